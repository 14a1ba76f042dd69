/**
 * Sharing on the phone: @capacitor/share's share sheet. The plugin shares files only from the
 * phone's storage, and the app writes nothing there, so the file's text is shared as text
 * (mail, messaging and notes apps take it as it is), titled with the file's name.
 */
import type { SharePlugin } from '@capacitor/share';
import type { SharedFile, ShareOutcome, SharePort } from '../ports';

export type ShareLike = Pick<SharePlugin, 'share'>;

export class NativeShare implements SharePort {
  constructor(private readonly plugin: ShareLike) {}

  async shareFile(file: SharedFile): Promise<ShareOutcome> {
    try {
      await this.plugin.share({ title: file.name, text: file.text, dialogTitle: file.name });
      return { kind: 'shared' };
    } catch (error) {
      const message =
        typeof error === 'object' && error !== null && 'message' in error
          ? String(error.message)
          : String(error);
      // The plugin rejects with "Share canceled" when the sheet is closed.
      if (/cancel/i.test(message)) return { kind: 'cancelled' };
      return { kind: 'error', message };
    }
  }
}
