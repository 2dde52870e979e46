/** A text field's value with its cursor, as an edit leaves it. */
export interface CodeFieldValue {
  readonly text: string;
  /** Cursor position; the formatter puts it at the end. */
  readonly selection: number;
}

export const maxCodeDigits = 6;

/**
 * The six-digit code field of the sync and referral screens: only digits stay, more than six refuse
 * the edit (the field keeps what it had), and beyond three digits a dash follows the third: 123-456.
 */
export function formatCodeEdit(previous: CodeFieldValue, nextText: string): CodeFieldValue {
  const digits = nextText.replace(/\D/g, '');
  if (digits.length > maxCodeDigits) return previous;
  const text = digits.length > 3 ? `${digits.slice(0, 3)}-${digits.slice(3)}` : digits;
  return { text, selection: text.length };
}

/** The code as sent: trimmed, without blanks and dashes; empty means no code. */
export function codeToSend(text: string): string {
  return text.trim().replace(/[ -]/g, '');
}
