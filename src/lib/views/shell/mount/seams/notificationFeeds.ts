// Stands in until its area lands: the real signature, doing nothing yet.
// The page's own notifications of new messages and the other accounts' ones.
import type { OtherAccountNotice } from './background.ts';

const idle = (): (() => void) => () => undefined;

export const subscribeTimelineNotifications: () => () => void = idle;
export const subscribeDecryptedNotifications: () => () => void = idle;
export const subscribeThreadNotifications: () => () => void = idle;
export const subscribeReceiptNotifications: () => () => void = idle;

/** Cancels every notification held back for a moment. */
export function cancelDeferredNotifications(): void {}

/** Closes every notification this page showed. */
export function closeAllPageNotifications(): void {}

export function showOtherAccountNotification(notice: OtherAccountNotice): void {
  void notice;
}
