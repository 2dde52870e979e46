import { DesktopDiagnosticLog } from '../../foundation/desktop_diagnostic_log';
import { logError } from '../../foundation/logger';
import type { Preferences } from '../../platform/ports/preferences';
import type { CachedAccountProfile } from '../../services/account_profile_cache';
import type { IsoDateTime } from '../../services/models/iso_date_time';
import type { ProfileRefreshService } from '../../services/profile_refresh_service';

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

/** What a profile screen shows of the account and of its loading. */
export interface AccountFields {
  readonly isLoading: boolean;
  readonly isFresh: boolean;
  readonly refreshMessage: string | null;
  readonly firstName: string | null;
  readonly email: string | null;
  readonly userId: string | null;
  readonly balance: number | null;
  readonly isActive: boolean | null;
  readonly expiresAt: IsoDateTime | null;
}

export const initialAccountFields: AccountFields = {
  isLoading: false,
  isFresh: false,
  refreshMessage: null,
  firstName: null,
  email: null,
  userId: null,
  balance: null,
  isActive: null,
  expiresAt: null,
};

export const profileLoadFailedText = 'Не удалось загрузить данные профиля.';

/** Where the account comes from: the stored snapshot and its online refresh, the signed-in identity. */
export interface AccountSources {
  readonly refresh: Pick<ProfileRefreshService, 'refresh' | 'cache'>;
  readonly preferences: Preferences;
  readonly now: () => Date;
}

/** The screen an `AccountLoader` fills. */
export interface AccountLoadTarget<E extends object> {
  /** The screen is still shown. */
  isShown(): boolean;
  /** A load is running (the screen's `isLoading`). */
  isLoading(): boolean;
  apply(patch: Partial<AccountFields> | (Partial<AccountFields> & E)): void;
}

export interface AccountLoaderOptions<E extends object> {
  /** Starts the failure's log line, e.g. "ProfileScreen". */
  readonly logName: string;
  /** What the screen shows beside the account, read afresh with every snapshot it applies. */
  readonly readAlongside?: () => Promise<E>;
}

/**
 * The account loading of the phone and TV profiles: the stored snapshot first, then what an
 * online refresh brings, with its notice. A snapshot of another account than the stored `user_id`
 * is never shown under this one's name. A load asked for while one runs is dropped; a failure
 * empties the account figures and shows the fixed notice. Never fails.
 */
export class AccountLoader<E extends object = object> {
  constructor(
    private readonly target: AccountLoadTarget<E>,
    private readonly sources: AccountSources,
    private readonly options: AccountLoaderOptions<E>,
  ) {}

  async load(): Promise<void> {
    const target = this.target;
    if (target.isLoading() || !target.isShown()) return;
    target.apply({ isLoading: true, isFresh: false, refreshMessage: null });
    try {
      await this._apply(await this.sources.refresh.cache.read(), false);
      const result = await this.sources.refresh.refresh();
      await this._apply(result.profile, result.success);
      target.apply({ refreshMessage: result.message });
    } catch (error) {
      logError(`${this.options.logName}: Failed to load the profile: ${DesktopDiagnosticLog.redactSecrets(error)}`);
      target.apply({ balance: null, isActive: null, expiresAt: null, refreshMessage: profileLoadFailedText });
    }
    target.apply({ isLoading: false });
  }

  private async _apply(profile: CachedAccountProfile | null, isFresh: boolean): Promise<void> {
    const alongside = this.options.readAlongside === undefined ? undefined : await this.options.readAlongside();
    if (!this.target.isShown()) return;
    const prefs = this.sources.preferences;
    const firstName = (await prefs.getString('user_first_name')) ?? null;
    const email = (await prefs.getString('user_email')) ?? null;
    const userId = (await prefs.getString('user_id')) ?? null;
    const own = profile !== null && profile.userId === userId ? profile : null;
    const account: Partial<AccountFields> = {
      isFresh: own !== null && isFresh,
      firstName,
      email,
      userId,
      balance: own?.balance ?? null,
      isActive: own === null ? null : own.isActiveAt(this.sources.now()),
      expiresAt: own?.expiresAt ?? null,
    };
    this.target.apply(alongside === undefined ? account : { ...alongside, ...account });
  }
}
