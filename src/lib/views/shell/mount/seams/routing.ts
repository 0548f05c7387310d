// Stands in until its area lands: the real signature, doing nothing yet.
// What reaches the page from outside it: shares and the Android call service.
export interface ShareTargetRequest {
  source: 'web' | 'android';
  title?: string;
  text?: string;
  subject?: string;
  url?: string;
  files: File[];
  droppedFiles?: number;
}

/** True when the share sheet took the share; until it exists, nothing takes one. */
export function openShareTarget(request: ShareTargetRequest): boolean {
  void request;
  return false;
}

/** The Android call service's events; "answer" carries {roomId, userId}. */
export function onCallServiceEvent(
  event: 'answer',
  handler: (payload: { roomId: string; userId?: string }) => void,
): () => void {
  void [event, handler];
  return () => undefined;
}
