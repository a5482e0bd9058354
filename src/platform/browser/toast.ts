import './toast.css';
import type { Toaster } from '../toast';

/** A status line appended to the page for a while. */
export const domToaster: Toaster = {
  show(message, options) {
    const toast = document.createElement('div');
    toast.className = 'toast';
    toast.setAttribute('role', 'status');
    toast.textContent = message;
    document.body.append(toast);
    setTimeout(() => toast.remove(), options?.durationMs ?? 2000);
  },
};
