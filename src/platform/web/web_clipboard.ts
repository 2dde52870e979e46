import { Clipboard as CapacitorClipboard } from '@capacitor/clipboard';
import type { Clipboard } from '../ports/clipboard';

/**
 * The clipboard through the Clipboard plugin. A browser may refuse the async clipboard (no
 * permission, page not focused): writing then falls back to the older copy command on a hidden
 * text field, and reading answers null.
 */
export class WebClipboard implements Clipboard {
  async setText(text: string): Promise<void> {
    try {
      await CapacitorClipboard.write({ string: text });
    } catch (error) {
      if (!copyWithCommand(text)) throw error;
    }
  }

  async getText(): Promise<string | null> {
    try {
      const { value } = await CapacitorClipboard.read();
      return typeof value === 'string' ? value : null;
    } catch {
      return null;
    }
  }
}

function copyWithCommand(text: string): boolean {
  if (typeof document === 'undefined' || !document.body) return false;
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  document.body.appendChild(field);
  field.select();
  try {
    // The only copy a page may do without the async clipboard's permission.
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    field.remove();
  }
}
