/** The page's plain-text toasts. */

export const TOAST_SHOW_DELAY_MS = 100;
export const TOAST_LEAVE_MS = 300;

/**
 * A toast in the page's `toastContainer`, as plain text: shown 100 ms after it is added, gone
 * 300 ms after its time is up. Several stand at once, the oldest on top.
 */
export function raiseToast(
  message: string,
  type = 'info',
  durationMs = 5000,
  doc: Document = document,
): void {
  const container = doc.getElementById('toastContainer');
  if (!container) return;
  const toast = doc.createElement('div');
  toast.className = `toast ${type}`;
  toast.setAttribute('role', type === 'error' ? 'alert' : 'status');
  toast.textContent = message;
  container.append(toast);
  setTimeout(() => toast.classList.add('show'), TOAST_SHOW_DELAY_MS);
  setTimeout(() => {
    toast.classList.remove('show');
    setTimeout(() => toast.remove(), TOAST_LEAVE_MS);
  }, durationMs);
}
