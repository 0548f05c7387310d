// Short messages that leave by themselves; the shell's toast host shows them.
export interface ToastAction {
  label: string;
  run: () => void;
}

export type ToastTone = 'danger' | 'accent';

export interface Toast {
  id: number;
  /** Already translated. */
  message: string;
  action?: ToastAction;
  tone: ToastTone;
}

export interface ToastStore {
  /** Oldest first. */
  toasts: Toast[];
}

export interface ToastOptions {
  action?: ToastAction;
  tone?: ToastTone;
}

export const TOAST_LIFETIME_MS = 8000;

export const toastStore: ToastStore = $state({ toasts: [] });

/**
 * Grows by one per toast and is never reset, so a late timer cannot match a newer toast that
 * reuses its id.
 */
let nextToastId = 0;

export function showToast(message: string, options: ToastOptions = {}): void {
  const id = nextToastId++;
  const toast: Toast = { id, message, tone: options.tone ?? 'danger' };
  if (options.action) toast.action = options.action;
  toastStore.toasts.push(toast);
  // Not cancelled on an early dismissal: the timer holds only the id, and dismissing an id that
  // has gone does nothing.
  setTimeout(() => dismissToast(id), TOAST_LIFETIME_MS);
}

export function showErrorToast(message: string, action?: ToastAction): void {
  showToast(message, { action, tone: 'danger' });
}

export function dismissToast(id: number): void {
  const index = toastStore.toasts.findIndex((toast) => toast.id === id);
  // The check matters because splice(-1, 1) would remove the newest toast when the id is not
  // found.
  if (index !== -1) toastStore.toasts.splice(index, 1);
}
