// Stands in until its area lands: the real signature, doing nothing yet.
// Page-side background delivery: the other accounts' poller.

export interface OtherAccountNotice {
  userId: string;
  roomId: string;
  eventId: string;
  title: string;
  sender: string;
  body: string;
  loud: boolean;
}

export interface PendingNotificationRoute {
  userId: string;
  roomId: string;
  eventId?: string;
}

export function startOtherAccountPoller(options: {
  accounts(): readonly { userId: string }[];
  activeUserId(): string | null;
  post(notice: OtherAccountNotice): void;
}): () => void {
  void options;
  return () => undefined;
}

export function takePendingNotificationRoute(storage: Storage | null, userId: string): PendingNotificationRoute | null {
  void storage;
  void userId;
  return null;
}
