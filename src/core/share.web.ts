// Sharing in the browser: the Web Share API where it takes files, else a download.

import type { FileShare } from './share';

const scarica = (file: File) => {
  const url = URL.createObjectURL(file);
  const a = document.createElement('a');
  a.href = url;
  a.download = file.name;
  a.rel = 'noopener';
  // Not a route: the framework leaves links marked external to the browser.
  a.className = 'external';
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
};

export const webFileShare = (): FileShare => ({
  share: async (file) => {
    if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
      try {
        await navigator.share({ files: [file], title: file.name });
        return;
      } catch (error) {
        // The technician closed the sheet: nothing else to do.
        if ((error as DOMException).name === 'AbortError') return;
      }
    }
    scarica(file);
  },
  open: (file) => {
    const url = URL.createObjectURL(file);
    // Where no viewer opens (a blocked window), it is saved instead.
    if (!window.open(url, '_blank')) scarica(file);
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  },
});
