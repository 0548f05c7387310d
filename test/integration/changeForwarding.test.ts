// The changes of a room's members and events as the client hears them, under
// both sync kinds against the homeserver: each reaches the client's listeners,
// passed on by one listener that every member or event shares.
import { MatrixEventEvent, RoomMemberEvent, type MatrixEvent, type RoomMember } from 'matrix-js-sdk';
import { afterEach, describe, expect, it } from 'vitest';
import { waitUntil, type ActiveSession } from '../harness/activeSession.ts';
import { workerHomeserver } from '../harness/workerHomeserver.ts';
import { clientApi, uniqueName } from '../harness/users.ts';
import { startInTwoPersonRoom } from './twoPersonRoom.ts';

const homeserver = workerHomeserver();
const enc = encodeURIComponent;

/**
 * Kept outside the test so that afterEach can stop the client even when an expectation fails
 * halfway. It is null until a scene has started, hence the optional call there.
 */
let session: ActiveSession | null = null;

afterEach(() => {
  session?.stop();
  session = null;
});

// The whole scenario runs once per sync kind. The label only feeds the title, and the boolean is
// what selects the sync.
describe.each([
  ['classic sync', false],
  ['sliding sync', true],
])('under %s', (_kind, sliding) => {
  it('hears a member’s typing and new name, and an edit of a message, from the client', async () => {
    const scene = await startInTwoPersonRoom(homeserver, { sliding, firstText: 'first draft' });
    session = scene.session;
    const { me, other, roomId, firstEventId: original } = scene;
    const { client } = session;

    const typing: RoomMember[] = [];
    const names: RoomMember[] = [];
    const replaced: MatrixEvent[] = [];
    // The listeners sit on the client, not on the member or the event, so whatever they collect
    // was passed on to it. The room check keeps out changes from elsewhere.
    client.on(RoomMemberEvent.Typing, (_event, member) => member.roomId === roomId && typing.push(member));
    client.on(RoomMemberEvent.Name, (_event, member) => member.roomId === roomId && names.push(member));
    client.on(MatrixEventEvent.Replaced, (event) => event.getRoomId() === roomId && replaced.push(event));

    // The timeout is in milliseconds. Half a minute keeps the other member typing while the checks
    // below run.
    await clientApi(homeserver, other, `/_matrix/client/v3/rooms/${enc(roomId)}/typing/${enc(other.userId)}`, {
      method: 'PUT',
      body: { typing: true, timeout: 30_000 },
    });
    await waitUntil(() => typing.length > 0, 'the typing change');
    expect(typing.map((member) => member.userId)).toEqual([other.userId]);
    expect(typing[0]!.typing).toBe(true);

    const newName = uniqueName('Renamed');
    await clientApi(homeserver, other, `/_matrix/client/v3/profile/${enc(other.userId)}/displayname`, {
      method: 'PUT',
      body: { displayname: newName },
    });
    // Searches all the name changes, since others may arrive before the one with the unique new
    // name.
    await waitUntil(() => names.some((member) => member.name === newName), 'the new name');

    // An edit is a message of its own that points at the original. Its outer body is the fallback
    // for clients that do not know edits, while `m.new_content` is what replaces the text. The
    // transaction id must be unique because the homeserver treats a repeated one as the same
    // request.
    await clientApi(
      homeserver,
      other,
      `/_matrix/client/v3/rooms/${enc(roomId)}/send/m.room.message/${uniqueName('txn')}`,
      {
        method: 'PUT',
        body: {
          msgtype: 'm.text',
          body: '* final text',
          'm.new_content': { msgtype: 'm.text', body: 'final text' },
          'm.relates_to': { rel_type: 'm.replace', event_id: original },
        },
      },
    );
    await waitUntil(() => replaced.length > 0, 'the edit');
    const edited = client.getRoom(roomId)!.findEventById(original)!;
    // The change is told once, and it carries the original event rather than the edit that caused
    // it.
    expect(replaced).toEqual([edited]);
    // Had the fallback been taken, the body would read `* final text`.
    expect(edited.getContent().body).toBe('final text');

    // Every member and event passes its changes on through one listener per name.
    const room = client.getRoom(roomId)!;
    const members = [room.getMember(other.userId)!, room.getMember(me.userId)!];
    const events = [edited, room.getLiveTimeline().getEvents().at(-1)!];
    // Without two different events, the comparison of their listeners below would compare a list
    // with itself.
    expect(events[1]).not.toBe(edited);
    // Functions are equal only when they are the same function. One listener on each member and
    // equal lists therefore mean that both members share it, with no closure made per member. The
    // name passed to expect labels a failure.
    for (const name of [RoomMemberEvent.Typing, RoomMemberEvent.Name, RoomMemberEvent.Membership]) {
      const [first, second] = members.map((member) => member.rawListeners(name));
      expect(first, name).toHaveLength(1);
      expect(second, name).toEqual(first);
    }
    for (const name of [MatrixEventEvent.Replaced, MatrixEventEvent.VisibilityChange]) {
      const [first, second] = events.map((event) => event.rawListeners(name));
      expect(first, name).toHaveLength(1);
      expect(second, name).toEqual(first);
    }
  });
});
