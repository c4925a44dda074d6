import type { SharedFile, SharePort } from './share';

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

/**
 * The Web Share API with files where the browser has it (phones), otherwise a download of
 * the file, which is what a desktop browser offers.
 */
export class BrowserShare implements SharePort {
  async shareFile(file: SharedFile): Promise<void> {
    const blob = new File([file.bytes as Uint8Array<ArrayBuffer>], file.fileName, { type: file.mimeType });
    const data = { files: [blob], title: file.fileName };
    if (typeof navigator.canShare === 'function' && navigator.canShare(data)) {
      try {
        await navigator.share(data);
      } catch (error) {
        // Dismissing the sheet is the rep's choice, not a failure.
        if (!isAbort(error)) throw error;
      }
      return;
    }
    const url = URL.createObjectURL(blob);
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = file.fileName;
      link.style.display = 'none';
      document.body.appendChild(link);
      link.click();
      link.remove();
    } finally {
      // The download has its own copy once started; the URL is freed after this turn.
      setTimeout(() => URL.revokeObjectURL(url), 0);
    }
  }
}
