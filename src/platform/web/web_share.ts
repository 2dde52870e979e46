import { Share } from '@capacitor/share';
import type { Clipboard } from '../ports/clipboard';
import type { ShareSheet } from '../ports/share';

/**
 * The system share sheet through the Share plugin (the Web Share API in a browser). Where the
 * browser has no share sheet, or it fails, the text goes to the clipboard and the caller is told
 * so. A user who closes the sheet has seen it: that is not a failure, and nothing is copied.
 */
export class WebShareSheet implements ShareSheet {
  constructor(private readonly clipboard: Clipboard) {}

  async share(text: string, subject?: string): Promise<'shared' | 'copied'> {
    let available = false;
    try {
      available = (await Share.canShare()).value;
    } catch {
      available = false;
    }
    if (available) {
      try {
        await Share.share(subject === undefined ? { text } : { text, title: subject });
        return 'shared';
      } catch (error) {
        const name = (error as { name?: unknown }).name;
        const message = error instanceof Error ? error.message : '';
        if (name === 'AbortError' || /cancel/i.test(message)) return 'shared';
      }
    }
    await this.clipboard.setText(text);
    return 'copied';
  }
}
