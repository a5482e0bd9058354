import './toast.css';
/** A short message near the bottom of the screen. */
export function showToast(message: string, durationMs = 2000): void {
  const toast = document.createElement('div');
  toast.className = 'toast';
  toast.setAttribute('role', 'status');
  toast.textContent = message;
  document.body.append(toast);
  setTimeout(() => toast.remove(), durationMs);
}
