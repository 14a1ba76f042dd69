import type { SharedFile, ShareOutcome, SharePort } from '../ports';

/** In the browser a shared file is a download: the text goes straight from memory to the user. */
export class WebShare implements SharePort {
  shareFile(file: SharedFile): Promise<ShareOutcome> {
    let address: string | undefined;
    try {
      // A byte order mark, so that spreadsheet programs read the text as UTF-8.
      const blob = new Blob(['\uFEFF', file.text], { type: file.mimeType });
      address = URL.createObjectURL(blob);
      const link = document.createElement('a');
      link.href = address;
      link.download = file.name;
      link.hidden = true;
      document.body.append(link);
      link.click();
      link.remove();
      return Promise.resolve({ kind: 'shared' });
    } catch (error) {
      return Promise.resolve({
        kind: 'error',
        message: error instanceof Error ? error.message : String(error),
      });
    } finally {
      // Revoked after the click has started the download.
      const url = address;
      if (url) setTimeout(() => URL.revokeObjectURL(url), 0);
    }
  }
}
