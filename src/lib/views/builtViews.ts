// Which of the views that controls open exist yet. A control whose view is
// still to come is not shown at all: a person who presses something and sees
// nothing stops trusting the rest. Each control reads its own entry here; the
// commit that brings a view turns its entry on, and its controls appear.

export interface BuiltViewSet {
  /** The room and space settings dialog: the room menu's "Settings", the row's gear, "Space Settings". */
  roomSettings: boolean;
  /** The settings dialog's account page: the account menu's "Edit Profile". */
  accountSettings: boolean;
  /** The invite dialog: the room menu's "Invite People". */
  inviteDialog: boolean;
  /** The composer's pickers: their buttons and their keyboard shortcuts. */
  emojiPicker: boolean;
  stickerPicker: boolean;
  gifPicker: boolean;
  /** The poll dialog: the composer menu's "Create poll" and the /poll command. */
  pollDialog: boolean;
  /** The location dialog: the composer menu's "Share location" and the /location command. */
  locationDialog: boolean;
  /** The voice message recorder: the composer menu's "Record voice message". */
  voiceRecorder: boolean;
  /** The call view: the header's "Show call". */
  callView: boolean;
  /** The thread panel: a message's thread summary and the composer menu's "Create thread". */
  threadPanel: boolean;
  /** The panels beside the timeline, by their side-panel id: their header buttons and menu rows. */
  threadsList: boolean;
  pinned: boolean;
  notifications: boolean;
  search: boolean;
  media: boolean;
  members: boolean;
}

export const BuiltViews: Readonly<BuiltViewSet> = {
  roomSettings: true,
  accountSettings: true,
  inviteDialog: true,
  emojiPicker: true,
  stickerPicker: true,
  gifPicker: true,
  pollDialog: true,
  locationDialog: true,
  voiceRecorder: true,
  callView: true,
  threadPanel: true,
  threadsList: true,
  pinned: true,
  notifications: true,
  search: true,
  media: true,
  members: true,
};

export type RoomPanelId = 'threads' | 'pinned' | 'notifications' | 'search' | 'media' | 'members';

/** Whether the side panel of that id has its view. */
export function isRoomPanelBuilt(id: RoomPanelId): boolean {
  return id === 'threads' ? BuiltViews.threadsList : BuiltViews[id];
}
