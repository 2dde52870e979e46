import { AppErrorText } from '../../foundation/app_error_text';
import { AppSnackBar } from '../../core/widgets/app_snack_bar';
import { AppToast } from '../../core/widgets/app_toast';
import { ScreenController } from '../../core/widgets/screen_controller';
import { platform } from '../../platform/platform';
import type { Clipboard } from '../../platform/ports/clipboard';
import type { Preferences } from '../../platform/ports/preferences';
import { ApiService, type ReferralResponse } from '../../services/api_service';
import { SyncCodeStore } from '../../services/sync_code_store';
import type { RouteHandle } from '../../core/navigation/route_handle';
import { formatCodeEdit } from '../sync/sync_code_format';

export interface ReferralScreenState {
  readonly isLoading: boolean;
  readonly referralLink: string;
  readonly referralCode: string;
  readonly invited: number;
  readonly active: number;
  readonly earned: number;
  /** The friend-code field. */
  readonly friendCode: string;
  /** "Применить" is running. */
  readonly isApplying: boolean;
}

export interface ReferralServices {
  getAuthToken(): Promise<string | null>;
  getSyncCode(): Promise<string>;
  savedSyncCode(): Promise<string | null>;
  getReferralData(code: string): Promise<ReferralResponse>;
  applyReferralCode(code: string): Promise<number | null>;
  readonly preferences: Preferences;
  readonly clipboard: Clipboard;
}

export function defaultReferralServices(): ReferralServices {
  const api = ApiService.instance();
  return {
    getAuthToken: () => api.getAuthToken(),
    getSyncCode: () => api.getSyncCode(),
    savedSyncCode: () => new SyncCodeStore().get(),
    getReferralData: (code) => api.getReferralData(code),
    applyReferralCode: (code) => api.applyReferralCode(code),
    preferences: platform().preferences,
    clipboard: platform().clipboard,
  };
}

export const friendCodeShownKey = 'referral_friend_code_modal_shown';
export const referralKeys = {
  link: 'ref_link',
  code: 'ref_code',
  invited: 'ref_invited',
  active: 'ref_active',
  earned: 'ref_earned',
} as const;

/** "Заработано ₽": whole roubles, no grouping, no sign. */
export function earnedText(earned: number): string {
  return earned.toFixed(0);
}

/**
 * "Реферальная программа": the account's referral figures (the stored ones only when the load
 * fails), copy buttons, and once per installation the friend-code sheet.
 */
export class ReferralScreenController extends ScreenController<ReferralScreenState> {
  constructor(
    private readonly host: RouteHandle,
    private readonly services: ReferralServices = defaultReferralServices(),
  ) {
    super({ isLoading: true, referralLink: '', referralCode: '', invited: 0, active: 0, earned: 0, friendCode: '', isApplying: false });
  }

  /**
   * Starts the load and the offer of the friend-code sheet. `openFriendCodeSheet` opens the sheet
   * after the current frame and resolves when it closed, however.
   */
  start(openFriendCodeSheet: () => Promise<void>): void {
    void this.loadReferral();
    void this.maybeShowFriendCodeModal(openFriendCodeSheet);
  }

  async loadReferral(): Promise<void> {
    this.set({ isLoading: true });
    const prefs = this.services.preferences;
    try {
      const referral = await this.services.getReferralData(await this._code());
      await prefs.setString(referralKeys.link, referral.referralLink);
      await prefs.setString(referralKeys.code, referral.referralCode);
      await prefs.setInt(referralKeys.invited, referral.invited);
      await prefs.setInt(referralKeys.active, referral.active);
      await prefs.setDouble(referralKeys.earned, referral.earned);
      this.set({
        referralLink: referral.referralLink,
        referralCode: referral.referralCode,
        invited: referral.invited,
        active: referral.active,
        earned: referral.earned,
      });
    } catch (error) {
      if (this.mounted) AppToast.show(this, AppErrorText.withPrefix('Ошибка загрузки', error), { isError: true });
      try {
        this.set({
          referralLink: (await prefs.getString(referralKeys.link)) ?? '',
          referralCode: (await prefs.getString(referralKeys.code)) ?? '',
          invited: (await prefs.getInt(referralKeys.invited)) ?? 0,
          active: (await prefs.getInt(referralKeys.active)) ?? 0,
          earned: (await prefs.getDouble(referralKeys.earned)) ?? 0,
        });
      } catch {
        // Nothing stored can be read: the empty values stay.
      }
    }
    this.set({ isLoading: false });
  }

  /** A signed-in account asks for its code; a device bound only by a code has no session and uses its saved one. */
  private async _code(): Promise<string> {
    const token = await this.services.getAuthToken();
    if (token !== null && token.length > 0) return this.services.getSyncCode();
    return (await this.services.savedSyncCode()) ?? '';
  }

  async maybeShowFriendCodeModal(openFriendCodeSheet: () => Promise<void>): Promise<void> {
    const prefs = this.services.preferences;
    if ((await prefs.getBool(friendCodeShownKey)) === true) return;
    if (!this.mounted) return;
    await openFriendCodeSheet();
    await prefs.setBool(friendCodeShownKey, true);
  }

  /** Copies the value itself, never "Не найдено"; the snack only after the write went through. */
  async copy(value: string): Promise<void> {
    if (value.length === 0) return;
    try {
      await this.services.clipboard.setText(value);
    } catch {
      if (this.mounted) AppToast.show(this, 'Не удалось скопировать', { isError: true });
      return;
    }
    if (this.mounted) AppSnackBar.show(this, 'Скопировано', { centered: true });
  }

  editFriendCode(text: string): void {
    const next = formatCodeEdit({ text: this.state.friendCode, selection: this.state.friendCode.length }, text);
    this.set({ friendCode: next.text });
  }

  /**
   * "Применить": the code exactly as shown, dash included. `sheetShown` tells whether the sheet is
   * still open; `closeSheet` closes it after a success.
   */
  async applyCode(sheetShown: () => boolean, closeSheet: () => void): Promise<void> {
    if (this.state.isApplying) return;
    const code = this.state.friendCode.trim();
    if (code.length === 0) {
      if (sheetShown()) AppToast.show(this, 'Введите код', { isError: true });
      return;
    }
    this.set({ isApplying: true });
    try {
      await this.services.applyReferralCode(code);
      this.set({ isApplying: false });
      if (!sheetShown()) return;
      closeSheet();
      AppSnackBar.show(this, 'Код применён', { centered: true });
    } catch (error) {
      this.set({ isApplying: false });
      if (!sheetShown()) return;
      AppToast.show(this, AppErrorText.normalize(error, { fallback: 'Ошибка применения кода' }), { isError: true });
    }
  }

  back(): void {
    this.host.close();
  }
}
