import type { IsoDateTime } from '../../services/models/iso_date_time';

/**
 * How the profile screens write the account snapshot: the balance, the subscription's expiry and
 * its status. The phone, wide-screen and TV profiles share these rules.
 */
export class AccountDisplay {
  static readonly monthAbbreviations: readonly string[] = [
    'янв',
    'фев',
    'мар',
    'апр',
    'май',
    'июн',
    'июл',
    'авг',
    'сен',
    'окт',
    'ноя',
    'дек',
  ];

  /** Whole roubles, halves away from zero, thousands apart by a plain space: 1 234 567₽; "—" without a balance. */
  static formatBalance(balance: number | null | undefined, suffix = '₽'): string {
    if (balance === null || balance === undefined || !Number.isFinite(balance)) return '—';
    const fixed = balance.toFixed(0);
    const whole = fixed === '-0' ? '0' : fixed;
    return `${whole.replace(/(\d{1,3})(?=(\d{3})+(?!\d))/g, '$1 ')}${suffix}`;
  }

  /** "до 5 мар 2026", from the calendar fields as stored; the empty text without an expiry. */
  static formatExpiresAt(expiresAt: IsoDateTime | null | undefined): string {
    if (expiresAt === null || expiresAt === undefined) return '';
    const month = AccountDisplay.monthAbbreviations[expiresAt.month - 1] ?? '';
    return `до ${expiresAt.day} ${month} ${expiresAt.year}`;
  }

  /** The status line: nothing applied, stored data, or the subscription's state. */
  static statusText(isActive: boolean | null | undefined, isFresh: boolean): string {
    if (isActive === null || isActive === undefined) return 'Статус не получен';
    if (!isFresh) return 'Сохранённые данные';
    return isActive ? 'Подписка активна' : 'Подписка неактивна';
  }
}
