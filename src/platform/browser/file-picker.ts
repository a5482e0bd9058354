/*
 * Lets the user choose files through a temporary input element, which stays in the page until its
 * change or cancel event.
 */
import type { FilePicker } from '../file-picker';

/** A hidden file input, clicked; it resolves on its change or cancel event. */
export const inputFilePicker: FilePicker = {
  pickFiles(options) {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = options.accept;
      input.multiple = options.multiple;
      if (options.camera) input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      input.dataset.picker = options.camera ? 'camera' : 'files';
      input.addEventListener('change', () => {
        resolve([...(input.files ?? [])]);
        input.remove();
      });
      input.addEventListener('cancel', () => {
        // Cancelling gives an empty list instead of a rejection, so callers need no error handling
        // for it.
        resolve([]);
        input.remove();
      });
      document.body.append(input);
      input.click();
    });
  },
};
