/*
 * Three suites check the code formatter, the sync controller and the referral controller without
 * any real backend. Each controller test builds its own controller through a local `screen()`
 * helper, passing mocked service functions and, for referrals, in-memory preferences and a
 * clipboard. The tests then call controller methods directly and read three things: the
 * controller's state, the arguments the mocks received, and the message held by `AppToast` or
 * `AppSnackBar`. Those two are shared by the whole file rather than owned by a controller, so a
 * message can outlive the step that showed it.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppNavigator } from '../../core/navigation/app_navigator';
import { AppSnackBar } from '../../core/widgets/app_snack_bar';
import { AppToast } from '../../core/widgets/app_toast';
import { MapPreferences } from '../../platform/memory/map_preferences';
import { MemoryClipboard } from '../../platform/memory/others';
import { ReferralResponse } from '../../services/models/profile_response';
import { earnedText, friendCodeShownKey, ReferralScreenController, type ReferralServices } from '../referral/referral_screen_controller';
import { RouteHandle } from '../../core/navigation/route_handle';
import { codeToSend, formatCodeEdit } from './sync_code_format';
import { SyncScreenController } from './sync_screen_controller';

/**
 * Controllers need a route handle, so a page is pushed first and the handle is taken from
 * `navigator.top` right after, without waiting for the push's promise.
 */
const host = () => {
  const navigator = new AppNavigator();
  void navigator.push({ kind: 'page' });
  return new RouteHandle(navigator, navigator.top);
};

describe('code formatter', () => {
  it('typing 1, 2, 3, 4 shows 1, 12, 123, 123-4', () => {
    // Each result is fed back as the previous value, as a real field would do. The fourth step
    // passes '1234', which has more than three digits and becomes '123-4'.
    let value = { text: '', selection: 0 };
    const seen: string[] = [];
    for (const digit of ['1', '2', '3', '4']) {
      value = formatCodeEdit(value, value.text + digit);
      seen.push(value.text);
    }
    expect(seen).toEqual(['1', '12', '123', '123-4']);
    // The cursor counts the dash too: '123-4' is five characters long, so it sits after the 4.
    expect(value.selection).toBe(5);
  });

  // Row by row: blanks are dropped from a pasted code; seven digits refuse the edit and keep
  // '123-456'; eight digits over '12' also leave '12', since nothing is cut to fit; letters are
  // dropped; and deleting just the dash brings it back, because the text is rebuilt from its
  // digits.
  it.each([
    ['', '12 34 56', '123-456'],
    ['123-456', '123-4567', '123-456'],
    ['12', '12345678', '12'],
    ['', 'a1b2c', '12'],
    ['123-456', '123456', '123-456'],
  ])('from %j, the edit %j gives %j', (before, edit, after) => {
    expect(formatCodeEdit({ text: before, selection: before.length }, edit).text).toBe(after);
  });

  it('sends the digits only', () => {
    expect(codeToSend(' 123-456 ')).toBe('123456');
  });
});

describe('SyncScreenController', () => {
  // `synced` is what the saved-status check will report. Both service methods are mocks, so a test
  // can read the code that was sent or make one call fail.
  function screen(synced = false) {
    const service = { isProfileSynced: vi.fn(async () => synced), syncProfile: vi.fn(async () => undefined) };
    const controller = new SyncScreenController(host(), service);
    return { controller, service };
  }

  it('a device with a saved code opens synced', async () => {
    const { controller } = screen(true);
    controller.start();
    // `start()` returns nothing to await, so the state is polled until the status check has
    // landed.
    await vi.waitFor(() => expect(controller.state.isSynced).toBe(true));
    expect(controller.canSync).toBe(false);
  });

  it('syncs with the typed digits, or with no code when the field is empty', async () => {
    const { controller, service } = screen();
    await controller.sync();
    // An empty field becomes '' after cleaning and must reach the service as null, not as an empty
    // string.
    expect(service.syncProfile).toHaveBeenLastCalledWith(null);
    expect(controller.state.isSynced).toBe(true);

    // A fresh controller is needed here: the first one is now synced, and its `sync()` would
    // return before calling the service.
    const second = screen();
    second.controller.editCode('123456');
    await second.controller.sync();
    // The field holds '123-456' after the edit, but the dash is stripped before sending.
    expect(second.service.syncProfile).toHaveBeenLastCalledWith('123456');
  });

  it('a failure shows its text, keeps the code and enables the button again', async () => {
    const { controller, service } = screen();
    // Just the next call is rejected; later calls would fall back to the resolving mock.
    service.syncProfile.mockRejectedValueOnce(new Error('Ошибка синхронизации: Неверный код синхронизации'));
    controller.editCode('111-222');
    await controller.sync();
    expect(AppToast.getSnapshot()?.message).toBe('Ошибка синхронизации: Неверный код синхронизации');
    // The typed code survives the failure, so the user can correct it instead of typing it again.
    expect(controller.state).toMatchObject({ code: '111-222', isSyncing: false, isSynced: false });
    expect(controller.canSync).toBe(true);
  });
});

describe('ReferralScreenController', () => {
  // The earned sum has a fraction so that the rounded text and the stored number can be told
  // apart.
  const referral = ReferralResponse.fromJson({ invited: 12, active: 3, earned: 1234.5, referralLink: 'https://t.me/bot?start=ref_1', referralCode: '111-222' });

  // `overrides` is spread last, so a test replaces single services and keeps the other defaults.
  // The account code '654321' and the saved code '777888' differ on purpose: the argument of
  // `getReferralData` shows which one was used.
  function screen(overrides: Partial<ReferralServices> = {}) {
    const prefs = new MapPreferences();
    const clipboard = new MemoryClipboard();
    const services: ReferralServices = {
      getAuthToken: vi.fn(async (): Promise<string | null> => 'at'),
      getSyncCode: vi.fn(async () => '654321'),
      savedSyncCode: vi.fn(async (): Promise<string | null> => '777888'),
      getReferralData: vi.fn(async () => referral),
      applyReferralCode: vi.fn(async () => 100),
      preferences: prefs,
      clipboard,
      ...overrides,
    };
    const controller = new ReferralScreenController(host(), services);
    return { controller, services, prefs, clipboard };
  }

  it('loads the figures with the account code and stores them', async () => {
    const { controller, services, prefs } = screen();
    await controller.loadReferral();
    expect(services.getReferralData).toHaveBeenCalledWith('654321');
    expect(controller.state).toMatchObject({ isLoading: false, invited: 12, referralCode: '111-222' });
    // Rounding belongs to the display: 1234.5 reads as '1235', while the preferences keep 1234.5.
    expect(earnedText(controller.state.earned)).toBe('1235');
    expect(await prefs.getDouble('ref_earned')).toBe(1234.5);
  });

  it('a device bound only by a code uses its saved code', async () => {
    // With no auth token the account code is not requested at all, and the code saved on the
    // device is used.
    const { controller, services } = screen({ getAuthToken: vi.fn(async () => null) });
    await controller.loadReferral();
    expect(services.getSyncCode).not.toHaveBeenCalled();
    expect(services.getReferralData).toHaveBeenCalledWith('777888');
  });

  it('a failed load shows "Ошибка загрузки…" and the stored figures, or empty ones', async () => {
    const failing = vi.fn(async (): Promise<ReferralResponse> => {
      throw new Error('Не удалось получить данные рефералов. Попробуйте снова.');
    });
    const { controller, prefs } = screen({ getReferralData: failing });
    // The preferences are still empty on this first load, so the failure leaves blank texts and
    // zeros, with loading ended.
    await controller.loadReferral();
    expect(AppToast.getSnapshot()?.message).toMatch(/^Ошибка загрузки/);
    expect(controller.state).toMatchObject({ referralLink: '', referralCode: '', invited: 0, earned: 0, isLoading: false });
    // With two figures stored, the same failing load must now show them instead of the empty
    // values.
    await prefs.setString('ref_code', '999-000');
    await prefs.setInt('ref_invited', 4);
    await controller.loadReferral();
    expect(controller.state).toMatchObject({ referralCode: '999-000', invited: 4 });
  });

  it('the friend-code sheet is offered once, however it closed', async () => {
    const { controller, prefs } = screen();
    const open = vi.fn(async () => undefined);
    await controller.maybeShowFriendCodeModal(open);
    // The second call must not open the sheet, because the shown flag was stored by the first.
    await controller.maybeShowFriendCodeModal(open);
    expect(open).toHaveBeenCalledOnce();
    expect(await prefs.getBool(friendCodeShownKey)).toBe(true);
  });

  it('applies the code as shown, dash included; an empty one is refused', async () => {
    const { controller, services } = screen();
    const close = vi.fn();
    // Nothing has been typed yet, so the call ends with a toast and never reaches the service.
    await controller.applyCode(() => true, close);
    expect(AppToast.getSnapshot()?.message).toBe('Введите код');
    expect(services.applyReferralCode).not.toHaveBeenCalled();
    controller.editFriendCode('123456');
    // A seventh digit is refused and the field stays at '123-456'. Unlike the sync code, this one
    // is sent with its dash.
    controller.editFriendCode('1234567');
    await controller.applyCode(() => true, close);
    expect(services.applyReferralCode).toHaveBeenCalledWith('123-456');
    expect(close).toHaveBeenCalledOnce();
    expect(AppSnackBar.getSnapshot()?.message).toBe('Код применён');

    // The code is still in the controller after the successful call, so this second attempt
    // reaches the service without another edit.
    vi.mocked(services.applyReferralCode).mockRejectedValueOnce(new Error('Не удалось применить код: Код не найден'));
    await controller.applyCode(() => true, close);
    expect(AppToast.getSnapshot()?.message).toBe('Не удалось применить код: Код не найден');
    // The busy flag must drop after a failure too, or the code could not be tried again.
    expect(controller.state.isApplying).toBe(false);
  });

  it('copies the value itself with a snack after the write; nothing for an empty value or a refused write', async () => {
    const { controller, clipboard } = screen();
    await controller.copy('');
    // Null shows that the clipboard was not written, not even with an empty string.
    expect(clipboard.text).toBeNull();
    await controller.copy('111-222');
    expect(clipboard.text).toBe('111-222');
    expect(AppSnackBar.getSnapshot()?.message).toBe('Скопировано');
    // The snack from the successful copy is cleared first; otherwise the null check below could
    // not show that a refused write adds none.
    AppSnackBar.hide();
    // The controller holds this same clipboard object, so replacing its method makes the next
    // write fail.
    clipboard.setText = () => Promise.reject(new Error('denied'));
    await controller.copy('x');
    expect(AppSnackBar.getSnapshot()).toBeNull();
    expect(AppToast.getSnapshot()?.isError).toBe(true);
  });
});
