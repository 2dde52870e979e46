/**
 * Turns a country code or a free-form server name into a flag emoji, and trims the name so that
 * the flag is not shown twice. A given code decides first, then a flag already in the name, then a
 * country found by a two-letter word or keyword; the globe stands in when nothing fits. The two
 * keyword tables are flattened once at load into an ordered list, and the first match in it wins.
 * Apart from that constant list there is no shared state.
 */
const GLOBE = '🌐';
/**
 * A flag emoji is two regional indicators, one per letter. They run without gaps from A to Z, so a
 * letter's offset from "A" can be added directly.
 */
const REGIONAL_INDICATOR_A = 0x1f1e6;
const REGIONAL_INDICATOR_Z = 0x1f1ff;
/**
 * An invisible selector that may follow an emoji; left behind, it would remain at the start of the
 * trimmed name.
 */
const EMOJI_PRESENTATION = '\uFE0F';

// Keywords by country code, in the order they are tried: the Latin ones first, then the Cyrillic ones.
const LATIN_KEYWORDS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['DE', ['germany', 'german', 'deutschland', 'frankfurt', 'berlin']],
  ['RU', ['russia', 'russian', 'moscow']],
  ['SE', ['sweden', 'swedish', 'stockholm']],
  ['FI', ['finland', 'finnish', 'helsinki']],
  ['EE', ['estonia', 'estonian', 'tallinn']],
  ['NL', ['netherlands', 'dutch', 'holland', 'amsterdam']],
  ['US', ['usa', 'united states', 'america', 'new york', 'los angeles']],
  ['GB', ['uk', 'united kingdom', 'britain', 'british', 'london']],
  ['FR', ['france', 'french', 'paris']],
  ['JP', ['japan', 'japanese', 'tokyo']],
  ['SG', ['singapore']],
  ['CA', ['canada', 'canadian', 'toronto']],
  ['AU', ['australia', 'australian', 'sydney']],
  ['PL', ['poland', 'polish', 'warsaw']],
  ['TR', ['turkey', 'turkish', 'istanbul']],
  ['UA', ['ukraine', 'ukrainian', 'kyiv', 'kiev']],
  ['LV', ['latvia', 'latvian', 'riga']],
  ['LT', ['lithuania', 'lithuanian', 'vilnius']],
  ['CZ', ['czech', 'czechia', 'prague']],
  ['AT', ['austria', 'austrian', 'vienna']],
  ['CH', ['switzerland', 'swiss', 'zurich']],
  ['IT', ['italy', 'italian', 'milan', 'rome']],
  ['ES', ['spain', 'spanish', 'madrid']],
  ['PT', ['portugal', 'portuguese', 'lisbon']],
  ['BR', ['brazil', 'brazilian']],
  ['KR', ['korea', 'korean', 'seoul']],
  ['HK', ['hong kong', 'hongkong']],
  ['IN', ['india', 'indian', 'mumbai']],
  ['IE', ['ireland', 'irish', 'dublin']],
  ['BE', ['belgium', 'belgian', 'brussels']],
  ['NO', ['norway', 'norwegian', 'oslo']],
  ['DK', ['denmark', 'danish', 'copenhagen']],
  ['RO', ['romania', 'romanian', 'bucharest']],
  ['BG', ['bulgaria', 'bulgarian', 'sofia']],
  ['HU', ['hungary', 'hungarian', 'budapest']],
  ['GR', ['greece', 'greek', 'athens']],
  ['IL', ['israel', 'israeli', 'tel aviv']],
  ['AE', ['uae', 'emirates', 'dubai']],
  ['MX', ['mexico', 'mexican']],
  ['AR', ['argentina', 'argentine']],
  ['CL', ['chile', 'chilean']],
  ['CO', ['colombia', 'colombian']],
  ['KZ', ['kazakhstan', 'kazakh']],
  ['GE', ['georgia', 'georgian', 'tbilisi']],
  ['AM', ['armenia', 'armenian', 'yerevan']],
  ['MD', ['moldova', 'moldovan']],
  ['BY', ['belarus', 'belarusian', 'minsk']],
  ['RS', ['serbia', 'serbian', 'belgrade']],
  ['HR', ['croatia', 'croatian', 'zagreb']],
  ['SK', ['slovakia', 'slovak', 'bratislava']],
  ['SI', ['slovenia', 'slovenian', 'ljubljana']],
  ['IS', ['iceland', 'icelandic', 'reykjavik']],
  ['LU', ['luxembourg']],
  ['CY', ['cyprus']],
  ['MT', ['malta']],
  ['TW', ['taiwan']],
  ['CN', ['chinese', 'china', 'beijing', 'shanghai']],
  ['VN', ['vietnam', 'vietnamese']],
  ['TH', ['thailand', 'thai', 'bangkok']],
  ['ID', ['indonesia', 'indonesian', 'jakarta']],
  ['MY', ['malaysia', 'malaysian']],
  ['PH', ['philippines', 'filipino', 'manila']],
  ['NZ', ['new zealand', 'auckland']],
  ['ZA', ['south africa', 'johannesburg']],
  ['EG', ['egypt', 'cairo']],
];

/**
 * Keywords in both tables must be lower case, because the lookup lowers the name but not the
 * keyword. A country keeps the same code in both.
 */
const CYRILLIC_KEYWORDS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['DE', ['германия']],
  ['RU', ['россия']],
  ['SE', ['швеция']],
  ['FI', ['финляндия']],
  ['EE', ['эстония']],
  ['NL', ['нидерланды', 'голландия']],
  ['US', ['сша', 'америка']],
  ['GB', ['великобритания', 'англия']],
  ['FR', ['франция']],
  ['JP', ['япония']],
  ['SG', ['сингапур']],
  ['CA', ['канада']],
  ['AU', ['австралия']],
  ['PL', ['польша']],
  ['TR', ['турция']],
  ['UA', ['украина']],
  ['LV', ['латвия']],
  ['LT', ['литва']],
  ['CZ', ['чехия']],
  ['AT', ['австрия']],
  ['CH', ['швейцария']],
  ['IT', ['италия']],
  ['ES', ['испания']],
  ['PT', ['португалия']],
  ['BR', ['бразилия']],
  ['KR', ['корея']],
  ['HK', ['гонконг']],
  ['IN', ['индия']],
  ['IE', ['ирландия']],
  ['BE', ['бельгия']],
  ['NO', ['норвегия']],
  ['DK', ['дания']],
  ['RO', ['румыния']],
  ['BG', ['болгария']],
  ['HU', ['венгрия']],
  ['GR', ['греция']],
  ['IL', ['израиль']],
  ['AE', ['оаэ', 'эмираты']],
  ['MX', ['мексика']],
  ['AR', ['аргентина']],
  ['CL', ['чили']],
  ['CO', ['колумбия']],
  ['KZ', ['казахстан']],
  ['GE', ['грузия']],
  ['AM', ['армения']],
  ['MD', ['молдова']],
  ['BY', ['беларусь']],
  ['RS', ['сербия']],
  ['HR', ['хорватия']],
  ['SK', ['словакия']],
  ['SI', ['словения']],
  ['IS', ['исландия']],
  ['LU', ['люксембург']],
  ['CY', ['кипр']],
  ['MT', ['мальта']],
  ['TW', ['тайвань']],
  ['CN', ['китай']],
  ['VN', ['вьетнам']],
  ['TH', ['таиланд']],
  ['ID', ['индонезия']],
  ['MY', ['малайзия']],
  ['PH', ['филиппины']],
  ['NZ', ['новая зеландия']],
  ['ZA', ['юар']],
  ['EG', ['египет']],
];

/**
 * One flattened table entry; several entries share a code.
 */
interface Keyword {
  readonly keyword: string;
  readonly code: string;
}

/**
 * The keywords in table order, except that a keyword that contains a shorter keyword of another
 * country ("ukraine" and "uk") is moved before it, so "Ukraine 2" is not read as Britain.
 */
function _orderKeywords(): readonly Keyword[] {
  const ordered: Keyword[] = [];
  for (const [code, keywords] of [...LATIN_KEYWORDS, ...CYRILLIC_KEYWORDS]) {
    for (const keyword of keywords) {
      const entry = { keyword, code };
      // Overlaps within one country, such as "german" in "germany", are ignored because either hit
      // gives the same code. "ukraine" contains Britain's "uk", so it takes that entry's index and
      // pushes it back.
      const firstContained = ordered.findIndex(
        (other) => other.code !== code && other.keyword.length < keyword.length && keyword.includes(other.keyword),
      );
      // The lowest index is used, so the new entry lands before all the foreign keywords it
      // contains, not just one.
      if (firstContained >= 0) ordered.splice(firstContained, 0, entry);
      else ordered.push(entry);
    }
  }
  return ordered;
}

/**
 * Built while the module loads, so both tables must be defined above this line.
 */
const KEYWORDS: readonly Keyword[] = _orderKeywords();
/**
 * Matches exactly two capitals with no A-Z letter on either side: "US-1" gives US, "USA" gives
 * nothing. Digits, blanks, hyphens and Cyrillic letters all count as borders.
 */
const TWO_LETTER_RUN = /(?<![A-Z])([A-Z]{2})(?![A-Z])/;

function _isRegionalIndicator(codePoint: number | undefined): boolean {
  return codePoint !== undefined && codePoint >= REGIONAL_INDICATOR_A && codePoint <= REGIONAL_INDICATOR_Z;
}

/** The flag shown beside a server, from a country code or from the server's name. */
export class CountryFlag {
  static readonly globe = GLOBE;

  /** The text `flagWidgetFromName` shows: the code's flag, else a flag in the name, else a country found in it. */
  static flagTextFromName(name: string, countryCode?: string | null): string {
    // Any non-empty code ends the search here, even one that only yields the globe; the name is
    // not consulted then.
    if (countryCode !== null && countryCode !== undefined && countryCode.length > 0) {
      return CountryFlag.flagText(countryCode);
    }
    const emoji = CountryFlag.extractEmojiFlag(name);
    if (emoji !== null) return emoji;
    // A name without a recognisable country gives null, which flagText turns into the globe, so
    // the result is never empty.
    return CountryFlag.flagText(CountryFlag.extractFromName(name));
  }

  /**
   * The name as a row shows it beside the flag of `flagTextFromName`: a name that begins with that
   * same flag loses it (and the blanks after it), so "🇳🇱 Нидерланды" is not drawn with two flags. A
   * different leading flag, a flag later in the name, or a name that is nothing but the flag stays.
   */
  static nameBesideFlag(name: string, countryCode?: string | null): string {
    // Must get the same arguments as the drawn flag, or the comparison below would be with a
    // different one.
    const flag = CountryFlag.flagTextFromName(name, countryCode);
    const start = name.trimStart();
    if (!start.startsWith(flag)) return name;
    // Both length and slice count UTF-16 units, four for a country flag and two for the globe, so
    // no character is cut in half.
    let rest = start.slice(flag.length);
    if (rest.startsWith(EMOJI_PRESENTATION)) rest = rest.slice(EMOJI_PRESENTATION.length);
    rest = rest.trimStart();
    // When the name is returned whole, its original leading blanks stay too.
    return rest.length > 0 ? rest : name;
  }

  /** The text `flagWidget` shows: the flag of a two-letter code, else the globe. */
  static flagText(code?: string | null): string {
    const resolved = CountryFlag._resolveCode(code);
    return resolved === null ? GLOBE : CountryFlag.toEmoji(resolved);
  }

  /**
   * Checks only the shape, two ASCII letters in either case, not whether the country exists: "wl"
   * becomes WL, while "XYZ", an empty text and null give null.
   */
  static _resolveCode(code?: string | null): string | null {
    if (code === null || code === undefined || !/^[A-Za-z]{2}$/.test(code)) return null;
    return code.toUpperCase();
  }

  /**
   * Looks for a free-standing two-letter word first and returns the leftmost one unchecked, so "de
   * 1" gives DE. Only without one are the keywords tried, and these match anywhere, even inside a
   * longer word.
   */
  static extractFromName(name: string): string | null {
    const run = TWO_LETTER_RUN.exec(name.toUpperCase());
    if (run?.[1] !== undefined) return run[1];
    const lower = name.toLowerCase();
    for (const { keyword, code } of KEYWORDS) {
      if (lower.includes(keyword)) return code;
    }
    return null;
  }

  static extractEmojiFlag(name: string): string | null {
    // Array.from walks by code point; indexing the string would split each regional indicator into
    // two surrogates and none would be recognised.
    const codePoints = Array.from(name, (ch) => ch.codePointAt(0));
    // Stops one short of the end so that a second code point exists; empty and one-character names
    // skip the loop. In "🇳🇱🇩🇪" the first pair already returns the Dutch flag.
    for (let i = 0; i + 1 < codePoints.length; i++) {
      const first = codePoints[i];
      const second = codePoints[i + 1];
      if (_isRegionalIndicator(first) && _isRegionalIndicator(second)) {
        // Both values are defined here; the zeros only satisfy the type checker, since the helper
        // returns a plain boolean and narrows nothing.
        return String.fromCodePoint(first ?? 0, second ?? 0);
      }
    }
    return null;
  }

  static toEmoji(code: string): string {
    if (code.length !== 2) return GLOBE;
    const upper = code.toUpperCase();
    const a = upper.charCodeAt(0);
    const b = upper.charCodeAt(1);
    const isLetter = (c: number) => c >= 0x41 && c <= 0x5a;
    // Without this check a digit would give a negative offset and a code point outside the
    // indicator range, as "1A" would.
    if (!isLetter(a) || !isLetter(b)) return GLOBE;
    // For "de", D is offset 3 and E is offset 4, giving U+1F1E9 and U+1F1EA, which display
    // together as 🇩🇪.
    return String.fromCodePoint(REGIONAL_INDICATOR_A + (a - 0x41), REGIONAL_INDICATOR_A + (b - 0x41));
  }

  /** Every keyword with its code, in the order they are tried. */
  static get keywords(): readonly Keyword[] {
    // Hands out the list the lookup itself uses, not a copy, so callers must not change it.
    return KEYWORDS;
  }
}
