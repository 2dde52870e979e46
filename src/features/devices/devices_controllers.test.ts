/*
 * Checks the device controllers and the text and platform helpers without rendering anything.
 * Small factories build a controller around a real navigator and mocked services, so a test can
 * read the resulting route stack, the calls made and the toast shown. Promises settled by hand
 * hold a request open at a chosen moment, which is how overlap, double taps and closing midway are
 * exercised. The toast and the build config are shared by all tests, so a test that expects no
 * toast dismisses the previous one first, and tests that compare configured URLs set them
 * themselves.
 */
import { describe, expect, it, vi } from 'vitest';
import { overrideBuildConfig } from '../../config/build_config';
import { AppNavigator } from '../../core/navigation/app_navigator';
import { AppToast } from '../../core/widgets/app_toast';
import { DeviceResponse } from '../../services/models/device_response';
import { PaymentResponse } from '../../services/models/payment_response';
import { RouteHandle } from '../../core/navigation/route_handle';
import {
  DevicePaymentSheetController,
  DeviceManageController,
  type DeviceManageServices,
} from './device_manage_controller';
import {
  DeviceFreeSelectController,
  DeviceSetupController,
  qrSignInSessionId,
  type DeviceFreeSelectServices,
  type DeviceSetupServices,
} from './device_add_controllers';
import { DevicePlatform, freePickerOptions, platformFor, setupContent } from './device_platforms';
import { deviceShareText, deviceTypeName } from './device_texts';

/**
 * Builds the model through its JSON reader, as a server answer would. A null model leaves the
 * field out entirely, the name defaults to the type, and the link ends in the id, so a test can
 * tell from the link which device was used.
 */
const device = (id: string, type: string, model: string | null = null, name = type) =>
  DeviceResponse.fromJson({ id, name, type, ...(model === null ? {} : { model }), configUrl: `https://sub.test/${id}` });

/**
 * Gives a test control over when a request answers or fails, so it can look at the state in
 * between.
 */
function deferred<T>() {
  // The placeholders only satisfy the compiler. A promise runs its executor synchronously, so the
  // real functions have replaced them before the object is returned.
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Pushes a page and wraps it in the handle a controller would receive. The handle is made from
 * navigator.top, so it has to be taken before anything else is pushed.
 */
function page<T = unknown>(navigator = new AppNavigator()) {
  const result = navigator.push<T>({ kind: 'page' });
  // The marker 'open' is needed because undefined is a real outcome: it means the page closed
  // without a result.
  let outcome: T | undefined | 'open' = 'open';
  void result.then((value) => (outcome = value));
  return { navigator, host: new RouteHandle(navigator, navigator.top), outcome: () => outcome };
}

/**
 * Reads the shared toast state, which outlives a test; a null check means something only after
 * AppToast.dismiss().
 */
const toast = () => AppToast.getSnapshot();

describe('DeviceManageController', () => {
  // Builds the controller without starting a load. With the defaults, d1 is the current device,
  // since no id is stored and it is the only one of type "android", and the two devices stay under
  // the limit of 3. Overrides are spread last, so they replace a default.
  function screen(overrides: Partial<DeviceManageServices> = {}) {
    const { navigator, host } = page();
    const services: DeviceManageServices = {
      getSyncCode: vi.fn(async () => '123456'),
      getDevices: vi.fn(async () => [device('d1', 'android', 'Pixel 8'), device('d2', 'windows')]),
      getMaxDevices: vi.fn(async () => 3),
      deleteDevice: vi.fn(async () => undefined),
      getAuthLink: vi.fn(async () => 'https://sub.test/auth/t'),
      getCurrentDeviceId: vi.fn(async () => null),
      clearCurrentDeviceId: vi.fn(async () => undefined),
      logout: vi.fn(async () => undefined),
      purchaseDevice: vi.fn(async () => PaymentResponse.fromJson({ paymentId: 'p1', paymentUrl: 'https://pay.test/p1' }, 'device')),
      // With false the controller treats "android" as this installation's own type; with true it
      // is "android-tv".
      isTV: () => false,
      copyText: vi.fn(async () => undefined),
      shareText: vi.fn(async () => 'shared' as const),
      confirmDelete: vi.fn(async () => true),
      openFreeDeviceAdd: vi.fn(async () => undefined),
      openCheckout: vi.fn(async () => undefined),
      ...overrides,
    };
    const controller = new DeviceManageController(host, services);
    return { controller, services, navigator };
  }

  // Starts the controller and polls until the first load ends, whether it succeeded or failed.
  // This relies on isLoading being true by the time start returns; otherwise the wait would pass
  // before anything was read. Tests that count getDevices calls therefore begin at one.
  async function loaded(overrides: Partial<DeviceManageServices> = {}) {
    const made = screen(overrides);
    made.controller.start();
    await vi.waitFor(() => expect(made.controller.state.isLoading).toBe(false));
    return made;
  }

  // The limit is lowered to 2 to match the two default devices, so the account is exactly full and
  // canAddDevice is false. The check on '123456' shows that the code read first is what the limit
  // request receives.
  it('loads the code, then the list, then the limit with that code; the count against the limit decides the free add', async () => {
    const { controller, services } = await loaded({ getMaxDevices: vi.fn(async () => 2) });
    expect(services.getMaxDevices).toHaveBeenCalledWith('123456');
    expect(controller.state.devices.map((d) => d.id)).toEqual(['d1', 'd2']);
    expect(controller.state.maxDevices).toBe(2);
    expect(controller.canAddDevice).toBe(false);
  });

  // hasList separates a list that was never read from one that is truly empty, as both show an
  // empty array. The error's own message reaches the toast with no prefix added.
  it('a failed load keeps the starting limit and list and shows the error text', async () => {
    const { controller } = await loaded({ getDevices: vi.fn(async () => Promise.reject(new Error('Не удалось получить список устройств: нет ответа'))) });
    expect(controller.state.devices).toEqual([]);
    expect(controller.state.hasList).toBe(false);
    expect(controller.state.maxDevices).toBe(3);
    expect(toast()).toMatchObject({ message: 'Не удалось получить список устройств: нет ответа', isError: true });
  });

  // The mock fails once for the load made by start and then answers the explicit retry. A
  // successful read must also clear loadFailure, or the panel would go on showing the old reason
  // beside a valid list.
  it('a list that could not be read keeps its reason for the panel until a retry reads it', async () => {
    const getDevices = vi
      .fn<() => Promise<DeviceResponse[]>>()
      .mockRejectedValueOnce(new Error('Не удалось получить список устройств. Попробуйте снова.'))
      .mockResolvedValueOnce([device('d1', 'android')]);
    const { controller } = await loaded({ getDevices });
    expect(controller.state.loadFailure).toBe('Не удалось получить список устройств. Попробуйте снова.');
    await controller.loadDevices();
    expect(controller.state).toMatchObject({ loadFailure: null, hasList: true, isLoading: false });
    expect(controller.state.devices.map((d) => d.id)).toEqual(['d1']);
  });

  // Uses screen rather than loaded, so the only requests are the two made here. The newer request
  // answers first with "new"; the older answer arrives afterwards and has to be dropped instead of
  // overwriting it.
  it('overlapping loads: the latest request wins, whatever order they answer in', async () => {
    const first = deferred<DeviceResponse[]>();
    const second = deferred<DeviceResponse[]>();
    const getDevices = vi.fn().mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const { controller } = screen({ getDevices });
    const a = controller.loadDevices();
    // The load reads the code before it asks for devices, so getDevices is not called at once.
    // Waiting here guarantees that the first call takes the first promise and the second call the
    // second.
    await vi.waitFor(() => expect(getDevices).toHaveBeenCalledTimes(1));
    const b = controller.loadDevices();
    await vi.waitFor(() => expect(getDevices).toHaveBeenCalledTimes(2));
    second.resolve([device('new', 'ios')]);
    await b;
    first.resolve([device('old', 'ios')]);
    await a;
    expect(controller.state.devices.map((d) => d.id)).toEqual(['new']);
    expect(controller.state.isLoading).toBe(false);
  });

  // Without a stored id, a device counts as current only when it is the single one of the own
  // type. Two Android entries are ambiguous, and "ANDROID" counts as one because case is ignored.
  // A stored id overrides the type entirely: with 'w' stored, the Windows device is current and
  // the lone Android one is not.
  it.each([
    ['no stored id, one android device', null, [device('a', 'android'), device('w', 'windows')], 'a', true],
    ['no stored id, two android devices', null, [device('a', 'android'), device('b', 'ANDROID')], 'a', false],
    ['a stored id names another device', 'w', [device('a', 'android'), device('w', 'windows')], 'a', false],
    ['a stored id names this one', 'w', [device('a', 'android'), device('w', 'windows')], 'w', true],
  ])('current device: %s', async (_case, stored, devices, id, current) => {
    const { controller } = await loaded({ getDevices: vi.fn(async () => devices), getCurrentDeviceId: vi.fn(async () => stored) });
    const target = controller.state.devices.find((d) => d.id === id)!;
    expect(await controller.isCurrentDevice(target)).toBe(current);
  });

  // Two Android devices leave the current one undecided, so the Windows entry gets the ordinary
  // dialog and no sign-out follows. The mocked getDevices would still return all three, so the
  // list of 'a' and 'b' shows that the entry was removed locally and not by a reload.
  it('deleting another device asks, removes it in place and says so', async () => {
    const { controller, services } = await loaded({ getDevices: vi.fn(async () => [device('a', 'android'), device('b', 'android'), device('w', 'windows')]) });
    await controller.confirmDelete(controller.state.devices[2]!);
    expect(services.confirmDelete).toHaveBeenCalledWith({
      title: 'Удалить устройство?',
      body: 'Вы уверены, что хотите удалить "Windows"?\nЭто действие нельзя отменить.',
      confirm: 'Удалить',
    });
    expect(services.deleteDevice).toHaveBeenCalledWith('w');
    expect(controller.state.devices.map((d) => d.id)).toEqual(['a', 'b']);
    expect(controller.state.deletingDeviceId).toBeNull();
    expect(toast()?.message).toBe('Устройство удалено');
    expect(services.logout).not.toHaveBeenCalled();
  });

  // False is a refusal and undefined is a dialog dismissed without an answer; only an explicit
  // true may go on to the request.
  it.each([[false], [undefined]])('a dialog closed with %s deletes nothing', async (answer) => {
    const { controller, services } = await loaded({ confirmDelete: vi.fn(async () => answer) });
    await controller.confirmDelete(controller.state.devices[1]!);
    expect(services.deleteDevice).not.toHaveBeenCalled();
  });

  // Device d1 is current by the single-type rule, so the dialog uses the sign-out wording and
  // shows the model as the device name. Afterwards the root entry is gone as well, so there is no
  // way back to signed-in pages.
  it('deleting this device asks with its own texts, clears the id, signs out and leaves only the welcome route', async () => {
    const { controller, services, navigator } = await loaded();
    await controller.confirmDelete(controller.state.devices[0]!);
    expect(services.confirmDelete).toHaveBeenCalledWith(expect.objectContaining({ title: 'Удалить это устройство?', confirm: 'Удалить и выйти' }));
    expect(vi.mocked(services.confirmDelete).mock.calls[0]?.[0].body).toContain('("Pixel 8")');
    expect(services.clearCurrentDeviceId).toHaveBeenCalled();
    expect(services.logout).toHaveBeenCalled();
    expect(navigator.entries.map((e) => e.name)).toEqual(['/welcome']);
  });

  // The lone "android" entry is not current here, because a TV compares against "android-tv". The
  // same sign-out path then ends on a different route.
  it('on a TV the own type is "android-tv" and the sign-out goes to the TV welcome', async () => {
    const { controller, navigator } = await loaded({ isTV: () => true, getDevices: vi.fn(async () => [device('t', 'android-tv'), device('a', 'android')]) });
    expect(await controller.isCurrentDevice(controller.state.devices[1]!)).toBe(false);
    await controller.confirmDelete(controller.state.devices[0]!);
    expect(navigator.entries.map((e) => e.name)).toEqual(['/tv-welcome']);
  });

  // Closing the screen must not cut the sign-out short: the device is already being deleted on the
  // account, so skipping the later steps would leave this installation signed in with the id of a
  // deleted device.
  it('this device deleted after the screen closed: the id is still cleared, the user signed out and only the welcome route is left', async () => {
    const deletion = deferred<void>();
    const { controller, services, navigator } = await loaded({ deleteDevice: vi.fn(() => deletion.promise) });
    const run = controller.confirmDelete(controller.state.devices[0]!);
    // confirmDelete first checks the device and waits for the dialog, so the test waits for
    // deletingDeviceId to know that the request is really under way before it disposes the
    // controller.
    await vi.waitFor(() => expect(controller.state.deletingDeviceId).toBe('d1'));
    controller.dispose();
    deletion.resolve();
    await run;
    expect(services.clearCurrentDeviceId).toHaveBeenCalled();
    expect(services.logout).toHaveBeenCalled();
    expect(navigator.entries.map((e) => e.name)).toEqual(['/welcome']);
  });

  // While d2 is being deleted, the call for d1 returns without opening a dialog, which is why
  // confirmDelete stays at one call. After the failure deletingDeviceId must return to null, or no
  // further deletion could begin.
  it('a failed deletion keeps the list and shows the request text; a second deletion waits for the first', async () => {
    const deletion = deferred<void>();
    const { controller, services } = await loaded({ deleteDevice: vi.fn(() => deletion.promise) });
    const run = controller.confirmDelete(controller.state.devices[1]!);
    await vi.waitFor(() => expect(controller.state.deletingDeviceId).toBe('d2'));
    await controller.confirmDelete(controller.state.devices[0]!);
    expect(services.confirmDelete).toHaveBeenCalledTimes(1);
    deletion.reject(new Error('Не удалось удалить устройство: Устройство не найдено'));
    await run;
    expect(controller.state.deletingDeviceId).toBeNull();
    expect(controller.state.devices).toHaveLength(2);
    expect(toast()).toMatchObject({ message: 'Не удалось удалить устройство: Устройство не найдено', isError: true });
  });

  // The refusal comes before the dialog, so the user is never asked about an entry that cannot be
  // deleted. The id matches the prefix that isDeletableDevice tests for.
  it('a "server_" entry is never deleted, whichever control asks', async () => {
    const { controller, services } = await loaded({ getDevices: vi.fn(async () => [device('server_1', 'vpn')]) });
    await controller.confirmDelete(controller.state.devices[0]!);
    expect(services.confirmDelete).not.toHaveBeenCalled();
    expect(services.deleteDevice).not.toHaveBeenCalled();
  });

  // The two copies fail differently: a failed link copy stays silent, while a failed sign-in link
  // copy shows an error toast. The same mock is then switched to succeed, and each copy shows its
  // own text.
  it('copy and share toasts come only after the write or share succeeded', async () => {
    const copyText = vi.fn(async (_text: string): Promise<void> => Promise.reject(new Error('denied')));
    const { controller } = await loaded({ copyText });
    // Clears any toast left over from an earlier test, so that the null below proves the failed
    // copy showed nothing.
    AppToast.dismiss();
    await controller.copyLink(controller.state.devices[0]!);
    expect(toast()).toBeNull();
    await controller.copyAuthLink();
    expect(toast()).toMatchObject({ isError: true });
    copyText.mockResolvedValue(undefined);
    await controller.copyLink(controller.state.devices[0]!);
    expect(toast()).toMatchObject({ message: 'Ссылка скопирована', isError: false });
    await controller.copyAuthLink();
    expect(toast()).toMatchObject({ message: 'Ссылка авторизации скопирована', isError: false });
  });

  // The service reports how it finished: 'copied' means the text went to the clipboard, and the
  // user has to be told because no share sheet appeared. What is shared is the whole setup message
  // for the device type, not the bare link.
  it('a share that fell back to the clipboard says so; a failed share says nothing', async () => {
    const shareText = vi.fn(async () => 'copied' as const);
    const { controller } = await loaded({ shareText });
    await controller.shareLink(controller.state.devices[1]!);
    expect(shareText).toHaveBeenCalledWith(deviceShareText('windows', 'https://sub.test/d2'));
    expect(toast()?.message).toBe('Ссылка скопирована');
    AppToast.dismiss();
    shareText.mockRejectedValue(new Error('no share'));
    await controller.shareLink(controller.state.devices[1]!);
    expect(toast()).toBeNull();
  });

  // The first load accounts for one getDevices call. Closing without a result leaves the count at
  // 1, and closing with true raises it to 2.
  it('a free add that closed with true reloads; one closed without a result does not', async () => {
    const { controller, services } = await loaded({ openFreeDeviceAdd: vi.fn().mockResolvedValueOnce(undefined).mockResolvedValueOnce(true) });
    await controller.openFreeDeviceAdd();
    expect(services.getDevices).toHaveBeenCalledTimes(1);
    await controller.openFreeDeviceAdd();
    expect(services.getDevices).toHaveBeenCalledTimes(2);
  });

  // The first call is not awaited, so the state check shows that isProcessing is set
  // synchronously, before any request answers. That is what lets the 'sbp' call be turned away and
  // keeps the purchase count at 1.
  it('the paid sheet: one purchase at a time, closed before the checkout; a paid checkout reloads and says so', async () => {
    const { controller, services, navigator } = await loaded({ openCheckout: vi.fn(async () => true) });
    void navigator.push({ kind: 'sheet' });
    const sheet = new DevicePaymentSheetController(new RouteHandle(navigator, navigator.top), controller);
    const run = sheet.processPayment('card');
    expect(sheet.state).toEqual({ isProcessing: true, selectedMethod: 'card' });
    await sheet.processPayment('sbp');
    await run;
    expect(services.purchaseDevice).toHaveBeenCalledTimes(1);
    expect(services.openCheckout).toHaveBeenCalledWith({ paymentUrl: 'https://pay.test/p1', paymentId: 'p1', paymentMethod: 'card' });
    // The remaining entries are the root and the device screen; the sheet has been removed. The
    // mocked checkout pushes no entry of its own.
    expect(navigator.entries.map((e) => e.kind)).toEqual(['page', 'page']);
    expect(toast()?.message).toBe('Устройство добавлено');
    // The reload may still be running when processPayment ends, so its call is polled for. The
    // count of 2 is the first load plus this one.
    await vi.waitFor(() => expect(services.getDevices).toHaveBeenCalledTimes(2));
  });

  // The first purchase is refused, and both state fields reset so another method can be chosen.
  // The second is still pending when the sheet is disposed; its valid answer must then be ignored,
  // or a checkout would open over a screen the user has moved on from.
  it('a failed purchase keeps the sheet open with "Ошибка оплаты"; a sheet closed meanwhile opens no checkout', async () => {
    const purchase = deferred<PaymentResponse>();
    const { controller, services, navigator } = await loaded({ purchaseDevice: vi.fn().mockRejectedValueOnce(new Error('Недостаточно средств')).mockReturnValueOnce(purchase.promise) });
    void navigator.push({ kind: 'sheet' });
    const sheet = new DevicePaymentSheetController(new RouteHandle(navigator, navigator.top), controller);
    await sheet.processPayment('sbp');
    expect(sheet.state).toEqual({ isProcessing: false, selectedMethod: null });
    expect(toast()).toMatchObject({ message: 'Ошибка оплаты: Недостаточно средств', isError: true });
    const run = sheet.processPayment('crypto');
    sheet.dispose();
    purchase.resolve(PaymentResponse.fromJson({ paymentId: 'p2', paymentUrl: 'https://pay.test/p2' }, 'device'));
    await run;
    expect(services.openCheckout).not.toHaveBeenCalled();
  });
});

describe('device texts', () => {
  // Matching ignores case and accepts several TV spellings. An unknown type is shown with its
  // first letter raised, so "linux" becomes "Linux", and an empty type gets the generic word for a
  // device.
  it.each([
    ['ios', 'iOS'],
    ['Android', 'Android'],
    ['macos', 'macOS'],
    ['tv', 'Android TV'],
    ['androidtv', 'Android TV'],
    ['linux', 'Linux'],
    ['', 'Устройство'],
  ])('type %j reads %j', (type, text) => {
    expect(deviceTypeName(type)).toBe(text);
  });

  // The name and the first step follow separate rules: "tv" is named Android TV, yet only
  // "android-tv" gets the Google Play step, so "tv" falls through to the general download line.
  it.each([
    ['ios', '1. Установите приложение из App Store:\nhttps://apps.test/vorn'],
    ['android-tv', '1. Установите приложение из Google Play:\nhttps://play.test/vorn'],
    ['windows', '1. Скачайте приложение для Windows:\nhttps://web.test/download/windows'],
    ['tv', '1. Скачайте приложение VORN VPN'],
  ])('the share text of %j starts with its own first step', (type, step) => {
    // The config is read when the text is built, so the override has to come before
    // deviceShareText.
    overrideBuildConfig({ appStoreUrl: 'https://apps.test/vorn', playStoreUrl: 'https://play.test/vorn', windowsDownloadUrl: 'https://web.test/download/windows' });
    const text = deviceShareText(type, 'https://sub.test/k');
    // Compares the whole message, so the blank lines between steps and the place of the key are
    // fixed too, not only the first step.
    expect(text).toBe(
      `Настройка VORN VPN на ${deviceTypeName(type)}:\n\n${step}\n\n2. Запустите приложение, скопируйте ключ доступа (нажмите по ссылке):\nhttps://sub.test/k` +
        '\n\n3. В приложении VORN VPN нажмите "Вставить"\n\n4. Нажмите на центральную кнопку подключения и пользуйтесь нашим быстрым VORN VPN',
    );
  });
});

describe('DeviceFreeSelectController', () => {
  // The page is typed boolean because the picker's result tells its opener whether a device was
  // added. The detected model is never null by default, so a null in a request means that the
  // controller chose to leave it out.
  function picker(overrides: Partial<DeviceFreeSelectServices> = {}) {
    const { host, outcome, navigator } = page<boolean>();
    const services: DeviceFreeSelectServices = {
      addDevice: vi.fn(async (_model: string | null, type: string) => device('n', type)),
      detectDeviceModel: vi.fn(async () => 'Google Pixel 8'),
      isTV: () => false,
      openSetup: vi.fn(async () => undefined),
      ...overrides,
    };
    return { controller: new DeviceFreeSelectController(host, services), services, outcome, navigator };
  }
  // Finds an option by its visible label, so renaming a label in the platform list also means
  // changing it here.
  const option = (name: string) => freePickerOptions.find((o) => o.name === name)!;

  // The detected model describes the hardware the app runs on, so it is sent only when the picked
  // platform is that one. Off a TV this means Android alone; the other rows send null even though
  // a model was detected.
  it.each([
    ['Android', 'android', 'Google Pixel 8'],
    ['Android TV', 'android-tv', null],
    ['iOS', 'ios', null],
    ['MacOS', 'macos', null],
  ])('%s sends type %j with model %j', async (name, type, model) => {
    const { controller, services } = picker();
    await controller.handleSelect(option(name));
    expect(services.addDevice).toHaveBeenCalledWith(model, type);
  });

  // The counterpart of the table above: with isTV true, the model goes along with Android TV.
  it('on a TV its own platform is Android TV', async () => {
    const { controller, services } = picker({ isTV: () => true });
    await controller.handleSelect(option('Android TV'));
    expect(services.addDevice).toHaveBeenCalledWith('Google Pixel 8', 'android-tv');
  });

  // Follows the order of one add. isAdding is already true when handleSelect returns its promise,
  // so the iOS tap is ignored. Once the setup page opens the flag is false again, but the picker
  // is still 'open'; it closes with true only when the setup promise resolves.
  it('added: the toast, the setup page, then the picker closes with true; one add at a time', async () => {
    const setup = deferred<void>();
    const { controller, services, outcome } = picker({ openSetup: vi.fn(() => setup.promise) });
    const run = controller.handleSelect(option('Windows'));
    expect(controller.state.isAdding).toBe(true);
    await controller.handleSelect(option('iOS'));
    await vi.waitFor(() => expect(services.openSetup).toHaveBeenCalledWith(DevicePlatform.windows));
    expect(controller.state.isAdding).toBe(false);
    expect(toast()?.message).toBe('Устройство добавлено');
    expect(outcome()).toBe('open');
    setup.resolve();
    await run;
    expect(outcome()).toBe(true);
    expect(services.addDevice).toHaveBeenCalledTimes(1);
  });

  // After a refusal the outcome is still 'open', so the user can pick again without reopening the
  // page, and the flag is lowered so the buttons respond.
  it('a refused add keeps the picker open with the request text', async () => {
    const { controller, outcome } = picker({ addDevice: vi.fn(async () => Promise.reject(new Error('Не удалось добавить устройство: Достигнут лимит устройств'))) });
    await controller.handleSelect(option('iOS'));
    expect(controller.state.isAdding).toBe(false);
    expect(outcome()).toBe('open');
    expect(toast()).toMatchObject({ message: 'Не удалось добавить устройство: Достигнут лимит устройств', isError: true });
  });
});

describe('DeviceSetupController', () => {
  // Returns the page helpers along with the controller, so a test can inspect both the route stack
  // and the result of the setup page itself.
  function setup(platform: DevicePlatform, overrides: Partial<DeviceSetupServices> = {}) {
    const made = page();
    const services: DeviceSetupServices = {
      confirmQrSession: vi.fn(async () => undefined),
      scanQr: vi.fn(async () => 'vorn-vpn-qr:abc-123'),
      openExternal: vi.fn(async () => true),
      ...overrides,
    };
    return { controller: new DeviceSetupController(platform, made.host, services), services, ...made };
  }

  // The prefix must match exactly, in lower case and at the very start; a leading space is enough
  // to reject the code. Space around the id is trimmed, and nothing but spaces counts as no id.
  // Hyphen and underscore are accepted, slash and question mark are not, and an id of 129
  // characters is too long.
  it.each([
    ['vorn-vpn-qr:abc-123', 'abc-123'],
    ['vorn-vpn-qr:  abc_123 \n', 'abc_123'],
    ['vorn-vpn-qr:   ', null],
    ['VORN-VPN-QR:abc', null],
    [' vorn-vpn-qr:abc', null],
    ['https://example.com', null],
    ['vorn-vpn-qr:abc/../../x', null],
    ['vorn-vpn-qr:a?b', null],
    [`vorn-vpn-qr:${'a'.repeat(129)}`, null],
  ])('%j carries the session %j', (text, id) => {
    expect(qrSignInSessionId(text)).toBe(id);
  });

  // The devices page takes the place of the setup page instead of lying on top of it, so going
  // back does not return to a finished sign-in. The undefined outcome means that the setup page
  // closed without a result, as opposed to still being 'open'.
  it('a TV code confirmed: the toast and "/my-devices" in place of the setup page', async () => {
    const { controller, services, navigator, outcome } = setup(DevicePlatform.androidTv);
    await controller.scanQr();
    expect(services.confirmQrSession).toHaveBeenCalledWith('abc-123');
    expect(toast()?.message).toBe('Авторизация подтверждена');
    expect(navigator.entries.map((e) => e.name)).toEqual(['/', '/my-devices']);
    expect(outcome()).toBeUndefined();
  });

  // The second text has the right prefix, but the space inside its id is not removed by trimming,
  // so it is rejected just like an unrelated link.
  it.each([['https://vorn.test/x'], ['vorn-vpn-qr:bad id']])('scanned %j: "Неверный QR-код" and nothing sent', async (text) => {
    const { controller, services } = setup(DevicePlatform.androidTv, { scanQr: vi.fn(async () => text) });
    await controller.scanQr();
    expect(toast()?.message).toBe('Неверный QR-код');
    expect(services.confirmQrSession).not.toHaveBeenCalled();
  });

  // Leaving the scanner is not an error, so unlike an unreadable code it must show no toast. The
  // earlier toast is dismissed to make the null check valid.
  it('the scanner closed without a result: nothing at all', async () => {
    const { controller, services } = setup(DevicePlatform.androidTv, { scanQr: vi.fn(async () => undefined) });
    AppToast.dismiss();
    await controller.scanQr();
    expect(toast()).toBeNull();
    expect(services.confirmQrSession).not.toHaveBeenCalled();
  });

  // The second tap returns before the scanner opens, hence the single scanQr call. The two
  // remaining entries are the root and the setup page, so a refusal leaves the user where another
  // scan can be tried.
  it('a refused confirmation shows the backend text and enables the button again; a tap while confirming does nothing', async () => {
    const confirm = deferred<void>();
    const { controller, services, navigator } = setup(DevicePlatform.androidTv, { confirmQrSession: vi.fn(() => confirm.promise) });
    const run = controller.scanQr();
    await vi.waitFor(() => expect(controller.state.isConfirming).toBe(true));
    await controller.scanQr();
    expect(services.scanQr).toHaveBeenCalledTimes(1);
    confirm.reject(new Error('Сессия уже подтверждена'));
    await run;
    expect(controller.state.isConfirming).toBe(false);
    expect(toast()).toMatchObject({ message: 'Сессия уже подтверждена', isError: true });
    expect(navigator.entries).toHaveLength(2);
  });

  it('MacOS has nothing to download yet; the others open their page outside', async () => {
    const mac = setup(DevicePlatform.macos);
    await mac.controller.openDownloadUrl();
    expect(mac.services.openExternal).not.toHaveBeenCalled();
    expect(toast()?.message).toBe('Ссылка будет доступна позже');
    // Set before the Windows controller is built, so the address is in place whenever the content
    // is read.
    overrideBuildConfig({ windowsDownloadUrl: 'https://web.test/download/windows' });
    const windows = setup(DevicePlatform.windows);
    await windows.controller.openDownloadUrl();
    expect(windows.services.openExternal).toHaveBeenCalledWith('https://web.test/download/windows');
  });

  // The last row fixes the fallback: a name that is not in the list gives Android instead of
  // failing.
  it.each([
    ['Android', DevicePlatform.android],
    ['MacOS', DevicePlatform.macos],
    ['Android TV', DevicePlatform.androidTv],
    ['Linux', DevicePlatform.android],
  ])('the plain picker maps %j to %s', (name, platform) => {
    expect(platformFor(name)).toBe(platform);
  });

  // Compares the two addresses with each other and not with a literal, so the result does not
  // depend on which config an earlier test left behind.
  it('Android TV and Android share the Google Play page', () => {
    expect(setupContent(DevicePlatform.androidTv).downloadUrl).toBe(setupContent(DevicePlatform.android).downloadUrl);
    expect(setupContent(DevicePlatform.androidTv).title).toBe('Настройка Android TV');
  });
});

describe('a TV sign-in confirmed from the free-add picker', () => {
  // Runs both controllers on one navigator. The stack grows to root, devices, picker and setup;
  // the confirmation swaps setup for a new devices page, and the picker then closes underneath it.
  // This works only if the picker's handle removes its own entry: closing whatever is on top would
  // take away the new devices page and leave the picker.
  it('ends with the devices page on top, and the picker closes with true under it', async () => {
    const navigator = new AppNavigator();
    void navigator.pushNamed('/my-devices');
    const pickerResult = navigator.push<boolean>({ kind: 'page' });
    const pickerHost = new RouteHandle(navigator, navigator.top);
    const picker = new DeviceFreeSelectController(pickerHost, {
      addDevice: async (_model, type) => device('tv', type),
      detectDeviceModel: async () => null,
      isTV: () => false,
      // Stands in for the real setup page and the user's scan. Waiting for setupPage shows that
      // replacing a page also settles its push promise; if it did not, the picker would wait
      // forever and never report true.
      openSetup: async (platform) => {
        const setupPage = navigator.push<void>({ kind: 'page' });
        const setup = new DeviceSetupController(platform, new RouteHandle(navigator, navigator.top), {
          confirmQrSession: async () => undefined,
          scanQr: async () => 'vorn-vpn-qr:abc',
          openExternal: async () => true,
        });
        await setup.scanQr();
        await setupPage;
      },
    });
    await picker.handleSelect(freePickerOptions.find((o) => o.platform === DevicePlatform.androidTv)!);
    expect(await pickerResult).toBe(true);
    // The first devices entry is the one opened at the start, and the second is the one the
    // confirmation put on top; neither the picker nor the setup page remains.
    expect(navigator.entries.map((e) => e.name)).toEqual(['/', '/my-devices', '/my-devices']);
  });
});
