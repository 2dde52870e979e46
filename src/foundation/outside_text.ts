/**
 * Text that comes from outside the app (server names, account names, backend and native
 * messages), set into one of the app's own sentences. A right-to-left override or a Hebrew or
 * Arabic word inside such text would otherwise run on past its end and turn the app's words
 * around it ("Сервер ‮aidnalnif: Ошибка запуска VPN." drawn backwards).
 */

const firstStrongIsolate = '\u2068';
const popDirectionalIsolate = '\u2069';

/** The isolate controls: one inside the text could close our isolate before the text ends. */
const isolateControls = /[\u2066-\u2069]/g;

/**
 * What can change the direction of anything around it: explicit bidi controls and marks, and the
 * strong right-to-left scripts (Hebrew, Arabic, Syriac, Thaana, N'Ko and the rest of their block
 * ranges, their presentation forms, and the right-to-left ranges beyond the first plane).
 */
const directionChanging =
  /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF]|[\u{10800}-\u{10FFF}\u{1E800}-\u{1EFFF}]/u;

/**
 * The text as a unit of its own direction (U+2068 … U+2069), so nothing in it reaches the words
 * around it. Text without any direction-changing character could not turn anything around and is
 * returned as it is, so plain names and messages keep their exact form.
 */
export function isolateOutsideText(text: string): string {
  if (!directionChanging.test(text)) return text;
  return `${firstStrongIsolate}${text.replace(isolateControls, '')}${popDirectionalIsolate}`;
}
