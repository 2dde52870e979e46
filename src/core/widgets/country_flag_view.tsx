import type { ReactElement } from 'react';
import { AppTheme } from '../theme/app_theme';
import { CountryFlag } from '../utils/country_flag';

function FlagText({ text, size }: { text: string; size: number }) {
  // Its own family, so a flag draws in the bundled emoji font whatever family the row around it sets.
  return <span style={{ fontFamily: AppTheme.fontFamily, fontSize: size, lineHeight: 1 }}>{text}</span>;
}

/** The flag beside a server: the code's flag, else a flag written in the name, else a country found in it. */
export function flagWidgetFromName(name: string, countryCode: string | null | undefined, size: number): ReactElement {
  return <FlagText text={CountryFlag.flagTextFromName(name, countryCode)} size={size} />;
}

/** The flag of a two-letter code, or the globe. */
export function flagWidget(code: string | null | undefined, size: number): ReactElement {
  return <FlagText text={CountryFlag.flagText(code)} size={size} />;
}

/** The name to draw beside `flagWidgetFromName` of the same name and code: without a leading copy of that flag. */
export function nameBesideFlag(name: string, countryCode: string | null | undefined): string {
  return CountryFlag.nameBesideFlag(name, countryCode);
}
