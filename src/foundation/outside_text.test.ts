import { describe, expect, it } from 'vitest';
import { isolateOutsideText } from './outside_text';

describe('isolateOutsideText', () => {
  it.each([
    ['a right-to-left override', '\u202Eaidnalnif', '\u2068\u202Eaidnalnif\u2069'],
    ['a Hebrew name', 'שרת 1', '\u2068שרת 1\u2069'],
    ['an Arabic name', 'خادم', '\u2068خادم\u2069'],
    ['a right-to-left mark', 'VORN\u200F', '\u2068VORN\u200F\u2069'],
    // A pop of its own would end the isolate early and let the override reach the sentence.
    ['an isolate of its own', '\u2069\u202Eevil\u2066', '\u2068\u202Eevil\u2069'],
    ['a Latin name', 'Germany 1', 'Germany 1'],
    ['a Cyrillic name with a flag', '🇳🇱 Нидерланды', '🇳🇱 Нидерланды'],
    ['an empty text', '', ''],
  ])('%s', (_name, text, expected) => {
    expect(isolateOutsideText(text)).toBe(expected);
  });
});
