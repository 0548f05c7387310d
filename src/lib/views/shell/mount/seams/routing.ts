// Stands in until its area lands: the real signature, doing nothing yet.
// What reaches the page from outside it: shares.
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
