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

export function openShareTarget(request: ShareTargetRequest): void {
  void request;
}
