// Stands in until its area lands: the real signature, doing nothing yet.
// Routes from outside the page: notifications, deep links, other accounts.
export interface DeepLinkTarget {
  roomId: string;
  eventId?: string;
  userId?: string;
}

export function openRoomFromOutside(roomId: string, userId?: string, joinCall = false, eventId?: string): void {
  void [roomId, userId, joinCall, eventId];
}

export async function sendNotificationReply(
  roomId: string,
  userId: string | undefined,
  text: string,
  eventId?: string,
  stashId?: string,
): Promise<void> {
  void [roomId, userId, text, eventId, stashId];
}

export async function markReadFromNotification(roomId: string, userId?: string): Promise<void> {
  void [roomId, userId];
}

export function parseDeepLinkHash(hash: string): DeepLinkTarget | null {
  void hash;
  return null;
}

export function routeToOtherAccount(userId: string, roomId: string, eventId?: string): void {
  void [userId, roomId, eventId];
}

export async function restoreQuickReplyStashes(userId: string): Promise<void> {
  void userId;
}

export interface ShareTargetRequest {
  source: 'web' | 'android';
  title?: string;
  text?: string;
  subject?: string;
  url?: string;
  files: File[];
  droppedFiles?: number;
}

export function openShareTarget(request: ShareTargetRequest): void {
  void request;
}

/** The Android call service's events; "answer" carries {roomId, userId}. */
export function onCallServiceEvent(
  event: 'answer',
  handler: (payload: { roomId: string; userId?: string }) => void,
): () => void {
  void [event, handler];
  return () => undefined;
}
