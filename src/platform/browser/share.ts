import type { ShareSheet } from '../share';

/** Web Share with files, or a download of each file where the browser cannot share files. */
export const webShareSheet: ShareSheet = {
  async shareFiles(files) {
    const asFiles = files.map(
      (f) => new File([f.blob], f.name, { type: f.blob.type || 'application/octet-stream' }),
    );
    if (typeof navigator.canShare === 'function' && navigator.canShare({ files: asFiles })) {
      try {
        await navigator.share({ files: asFiles });
        return;
      } catch (error) {
        // The user closing the sheet is not a failure.
        if ((error as Error).name === 'AbortError') return;
      }
    }
    for (const file of asFiles) {
      const url = URL.createObjectURL(file);
      const link = document.createElement('a');
      link.href = url;
      link.download = file.name;
      link.style.display = 'none';
      document.body.append(link);
      link.click();
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
  },
};
