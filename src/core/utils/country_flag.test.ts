/*
 * Covers the path from a server name or country code to the flag and the text beside it. Names are
 * tried as two-letter codes, Latin and Cyrillic keywords and embedded flags, with the globe as the
 * fallback. Two further tests guard the keyword table itself, its size and its order.
 */
import { describe, expect, it } from 'vitest';
import { CountryFlag } from './country_flag';

describe('CountryFlag', () => {
  // A free-standing pair of letters wins over the keywords: "Best UK server" gives UK, whereas
  // "London" gives GB through the table. The pair need not be a known country, as WL shows.
  it.each<[string, string | null]>([
    ['US-1', 'US'],
    ['de 1', 'DE'],
    ['🇩🇪 Frankfurt', 'DE'],
    ['Germany', 'DE'],
    ['Ukraine 2', 'UA'],
    ['ukrainian server', 'UA'],
    ['London', 'GB'],
    ['Best UK server', 'UK'],
    ['VORN WL | LTE', 'WL'],
    ['Hong Kong', 'HK'],
    ['hongkong-3', 'HK'],
    ['Сервер Германия', 'DE'],
    ['новая зеландия', 'NZ'],
    ['ОАЭ', 'AE'],
    ['Москва', null],
    ['Server', null],
    ['', null],
  ])('extractFromName(%j) is %j', (name, expected) => {
    expect(CountryFlag.extractFromName(name)).toBe(expected);
  });

  // Fixed totals make an accidentally lost or doubled row fail; adding keywords means updating
  // them.
  it('holds the whole keyword table', () => {
    expect(CountryFlag.keywords).toHaveLength(251);
    expect(new Set(CountryFlag.keywords.map((k) => k.code)).size).toBe(65);
  });

  // The lookup returns the first hit, so a contained keyword placed earlier would hide the longer
  // one.
  it('tries a keyword before any shorter keyword of another country that it contains', () => {
    const keywords = CountryFlag.keywords;
    keywords.forEach((longer, i) => {
      keywords.forEach((shorter, j) => {
        if (longer.code !== shorter.code && longer.keyword !== shorter.keyword && longer.keyword.includes(shorter.keyword)) {
          expect(i, `${longer.keyword} before ${shorter.keyword}`).toBeLessThan(j);
        }
      });
    });
  });

  it.each<[string, string]>([
    ['de', '🇩🇪'],
    ['DE', '🇩🇪'],
    ['gb', '🇬🇧'],
    ['XYZ', '🌐'],
    ['D', '🌐'],
    ['1A', '🌐'],
    ['', '🌐'],
  ])('toEmoji(%j) is %s', (code, expected) => {
    expect(CountryFlag.toEmoji(code)).toBe(expected);
  });

  it.each<[string, string | null]>([
    ['🇩🇪 Germany', '🇩🇪'],
    ['Fast 🇳🇱🇩🇪', '🇳🇱'],
    ['no flag', null],
  ])('extractEmojiFlag(%j) is %j', (name, expected) => {
    expect(CountryFlag.extractEmojiFlag(name)).toBe(expected);
  });

  // A non-empty code decides alone, even an unusable one: "Germany" with XYZ gives the globe,
  // while an empty code falls back to the name.
  it.each<[string, string | null, string]>([
    ['Anything', 'de', '🇩🇪'],
    ['🇳🇱 Amsterdam', 'de', '🇩🇪'],
    ['Germany', 'XYZ', '🌐'],
    ['🇳🇱 Amsterdam', null, '🇳🇱'],
    ['Germany', '', '🇩🇪'],
    ['Москва', null, '🌐'],
  ])('flagTextFromName(%j, %j) is %s', (name, code, expected) => {
    expect(CountryFlag.flagTextFromName(name, code)).toBe(expected);
  });
});

describe('CountryFlag.nameBesideFlag', () => {
  // The flag to strip is the one drawn, so an unusable code such as "xyz" strips a leading globe.
  it.each<[string, string | null, string]>([
    ['🇳🇱 Нидерланды', null, 'Нидерланды'],
    ['🇳🇱 Нидерланды', 'nl', 'Нидерланды'],
    ['🇳🇱 Нидерланды', 'NL', 'Нидерланды'],
    ['  🇳🇱   Amsterdam 2', null, 'Amsterdam 2'],
    ['🇳🇱Amsterdam', null, 'Amsterdam'],
    ['🇳🇱🇩🇪 Two flags', null, '🇩🇪 Two flags'],
    ['🌐️ Anywhere', 'xyz', 'Anywhere'],
    // Another flag than the one drawn, or a flag elsewhere in the name, is part of the name.
    ['🇳🇱 Amsterdam', 'de', '🇳🇱 Amsterdam'],
    ['Amsterdam 🇳🇱', null, 'Amsterdam 🇳🇱'],
    ['Netherlands', null, 'Netherlands'],
    // A name that is only the flag keeps it, so the row is never left without a name.
    ['🇳🇱', null, '🇳🇱'],
    ['', null, ''],
  ])('nameBesideFlag(%j, %j) is %j', (name, code, expected) => {
    expect(CountryFlag.nameBesideFlag(name, code)).toBe(expected);
  });
});
