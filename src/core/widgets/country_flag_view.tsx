import type { ReactElement } from 'react';
import { CountryFlag } from '../utils/country_flag';

function FlagText({ text, size }: { text: string; size: number }) {
  return <span style={{ fontSize: size, lineHeight: 1 }}>{text}</span>;
}

/** The flag beside a server: the code's flag, else a flag written in the name, else a country found in it. */
export function flagWidgetFromName(name: string, countryCode: string | null | undefined, size: number): ReactElement {
  return <FlagText text={CountryFlag.flagTextFromName(name, countryCode)} size={size} />;
}

/** The flag of a two-letter code, or the globe. */
export function flagWidget(code: string | null | undefined, size: number): ReactElement {
  return <FlagText text={CountryFlag.flagText(code)} size={size} />;
}
