// Client events as the plugins' `events.on` subscriptions see them. Each
// payload is built once per event and handed to every matching handler.
import { subscribeMainTimelineMessages, onReactionEvent } from '#lib/matrix/timeline/timelineSubscriptions.ts';
import { onRoomListChange } from '#lib/matrix/sync/roomListChanges.ts';
import { onSyncPrepared, onSyncRecovered } from '#lib/matrix/client/syncLoops.ts';
import { pluginValues, PluginRegistry } from './pluginRegistry.svelte.ts';
import { dispatchPluginEvent } from './pluginRunners.ts';

function dispatch(eventName: string, payload: unknown): void {
  // Read at each event: a plugin that subscribed a moment ago hears this one.
  dispatchPluginEvent(pluginValues(PluginRegistry, 'eventSubs'), eventName, payload);
}

export function startPluginEventFeed(): () => void {
  const undos = [
    subscribeMainTimelineMessages((event, room) => {
      const payload = {
        roomId: room.roomId,
        eventId: event.getId() ?? '',
        sender: event.getSender() ?? '',
        type: event.getType(),
        content: { ...event.getContent() },
      };
      dispatch('message', payload);
      dispatch('timeline', payload);
    }),
    onReactionEvent((event, room) => {
      const relatesTo: unknown = event.getContent()['m.relates_to'];
      dispatch('reaction-added', {
        roomId: room.roomId,
        eventId: event.getId() ?? '',
        sender: event.getSender() ?? '',
        relatesTo: relatesTo ?? null,
      });
    }),
    onRoomListChange(() => dispatch('room-update', {})),
    onSyncPrepared(() => dispatch('sync', { state: 'PREPARED' })),
    onSyncRecovered(() => dispatch('sync', { state: 'RECONNECTED' })),
  ];
  return () => {
    for (const undo of undos) {
      try {
        undo();
      } catch {
        // The client may be gone already; nothing of ours is left to undo.
      }
    }
  };
}
