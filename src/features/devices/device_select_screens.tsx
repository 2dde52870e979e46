/*
 * Draws the screens for choosing a platform and for following its setup steps. Both pickers share
 * one page frame and one button, but the plain one goes straight to the setup screen while the
 * free-add one hands the choice to a controller that adds the device first. The controllers own
 * the route and the requests; the components read a snapshot of controller state and pass taps
 * back. Opening the setup page yields a promise, which the free-add flow uses to learn when that
 * page has gone.
 */
import type { ReactNode } from 'react';
import { useRoute } from '../../core/navigation/route_context';
import { AppRoutes } from '../../core/navigation/app_routes';
import { AppPicture } from '../../core/widgets/app_images';
import { useWarmAccent } from '../../core/widgets/screen_size';
import { useController, useSnapshot } from '../../core/widgets/use_controller';
import { VornLoadingSpinner } from '../../core/widgets/vorn_loading_spinner';
import { AccountPage, FrostedPanel, pushPage } from '../account_page';
import { accentGradient } from '../sheet_panel';
import {
  defaultDeviceFreeSelectServices,
  defaultDeviceSetupServices,
  DeviceFreeSelectController,
  DeviceSetupController,
} from './device_add_controllers';
import { DevicePlatform, freePickerOptions, plainPickerDevices, platformFor } from './device_platforms';
import { ScreenColors } from '../../core/theme/screen_colors';

/**
 * An undefined onTap is the disabled state: the click handler disappears, the cursor changes and
 * aria-disabled is set, while the button stays focusable because the native disabled attribute is
 * not used. The expression `onTap === undefined || undefined` gives true or undefined, so React
 * leaves the attribute out for an active button instead of writing "false".
 */
function DeviceButton({ name, iconPath, onTap }: { readonly name: string; readonly iconPath: string; readonly onTap: (() => void) | undefined }) {
  const warm = useWarmAccent();
  return (
    <button
      type="button"
      onClick={onTap}
      aria-disabled={onTap === undefined || undefined}
      style={{ display: 'flex', alignItems: 'center', gap: 14, width: '100%', height: 56, padding: '0 18px', borderRadius: 28, border: 'none', background: accentGradient(warm), color: ScreenColors.text.primary, font: 'inherit', fontSize: 16, fontWeight: 600, textAlign: 'left', cursor: onTap === undefined ? 'default' : 'pointer' }}
    >
      <AppPicture path={iconPath} width={24} height={24} color={ScreenColors.text.primary} />
      <span style={{ flex: 1 }}>{name}</span>
      <AppPicture path="assets/icons/arrow_right_icon.svg" width={20} height={20} color={ScreenColors.text.primary} />
    </button>
  );
}

/**
 * The hint text holds a line feed, which shows as a line break only because of the pre-line white
 * space. The buttons passed as children sit in the same panel, below the hint.
 */
function PickerPage({ onBack, children }: { readonly onBack: () => void; readonly children: ReactNode }) {
  return (
    <AccountPage title="Выберите устройство" onBack={onBack}>
      <div style={{ paddingTop: 8 }}>
        <FrostedPanel>
          <div style={{ fontSize: 15, lineHeight: 1.4, whiteSpace: 'pre-line', textAlign: 'center', color: ScreenColors.text.reading, marginBottom: 4 }}>
            {'Выберите операционную систему\nвашего устройства'}
          </div>
          {children}
        </FrostedPanel>
      </div>
    </AccountPage>
  );
}

/**
 * The returned promise matters to the free-add picker, whose controller waits for it before
 * closing the picker with true. The plain picker discards it. The final then drops whatever result
 * the page gave, so callers get a bare Promise<void>.
 */
function pushSetup(route: ReturnType<typeof useRoute>, platform: DevicePlatform): Promise<void> {
  return pushPage<void>(route.navigator, () => <DeviceSetupScreen platform={platform} />).then(() => undefined);
}

/** "/devices": pick a platform to see its setup steps; nothing changes on the account. */
export function DeviceSelectScreen() {
  const route = useRoute();
  // The device name serves as React key, label and lookup key at once, so names in the list must
  // be unique and known to platformFor. A name it does not recognise, such as "Linux", maps to
  // Android.
  return (
    <PickerPage onBack={() => route.close()}>
      {plainPickerDevices.map((device) => (
        <DeviceButton key={device.name} name={device.name} iconPath={device.iconPath} onTap={() => void pushSetup(route, platformFor(device.name))} />
      ))}
    </PickerPage>
  );
}

/** The free-add picker: adds a device of the picked platform, then shows its setup. */
export function DeviceFreeSelectScreen() {
  // The boolean is this page's result: true tells the opener that a device was added and its list
  // needs a reload, while closing without a result leaves the list as it was.
  const route = useRoute<boolean>();
  // The setup opener closes over the same route the controller later closes, so the setup page is
  // pushed on the navigator that already holds this picker.
  const controller = useController(
    () => new DeviceFreeSelectController(route, defaultDeviceFreeSelectServices((platform) => pushSetup(route, platform))),
  );
  // While an add runs, isAdding takes the handlers off the platform buttons and also brings up the
  // busy layer. The layer lies over the whole page, back button included, so pointer taps do not
  // reach the controls beneath it.
  const { isAdding } = useSnapshot(controller);
  // This positioned wrapper is the box that the busy layer's inset of 0 is measured against;
  // without it the layer would stretch to some outer ancestor.
  return (
    <div style={{ position: 'absolute', inset: 0 }}>
      <PickerPage onBack={() => controller.back()}>
        {freePickerOptions.map((option) => (
          <DeviceButton key={option.name} name={option.name} iconPath={option.iconPath} onTap={isAdding ? undefined : () => void controller.handleSelect(option)} />
        ))}
      </PickerPage>
      {isAdding ? (
        <div role="progressbar" aria-label="Добавление устройства" style={{ position: 'absolute', inset: 0, background: ScreenColors.shade.busy, display: 'flex', alignItems: 'center', justifyContent: 'center', zIndex: 2 }}>
          <VornLoadingSpinner size={34} />
        </div>
      ) : null}
    </div>
  );
}

/** The setup steps of one platform; for Android TV also the TV's QR sign-in. */
export function DeviceSetupScreen({ platform }: { readonly platform: DevicePlatform }) {
  const route = useRoute();
  // The scanner is a named route whose result is the scanned text. It resolves to undefined when
  // the user leaves without scanning, and the controller then does nothing.
  const controller = useController(
    () =>
      new DeviceSetupController(
        platform,
        route,
        defaultDeviceSetupServices(() => route.navigator.pushNamed<string>(AppRoutes.qrScanner)),
      ),
  );
  // Only the TV scan button depends on this flag: it loses its handler and changes its label
  // during the confirmation, and the download button keeps working.
  const { isConfirming } = useSnapshot(controller);
  const warm = useWarmAccent();
  const content = controller.content;
  // Gates both TV extras, the APK hint and the scan button, so other platforms never offer a QR
  // sign-in here.
  const isTv = platform === DevicePlatform.androidTv;
  // List markers are switched off and the numbers are written into the text, so index 0 reads "1.
  // ...". Each step's text is also its React key, so one platform must not repeat a step word for
  // word. The bottom padding adds the device's safe area to 16px and falls back to 0px where the
  // variable is not defined.
  return (
    <AccountPage title={content.title} onBack={() => controller.back()}>
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', paddingTop: 8, paddingBottom: 'calc(16px + env(safe-area-inset-bottom, 0px))' }}>
        <FrostedPanel>
          <ol aria-label="Шаги" style={{ listStyle: 'none', margin: 0, padding: 0, display: 'flex', flexDirection: 'column', gap: 14 }}>
            {content.steps.map((step, index) => (
              <li key={step} style={{ fontSize: 15, lineHeight: 1.4, whiteSpace: 'pre-line' }}>
                {`${index + 1}. ${step}`}
              </li>
            ))}
          </ol>
          {isTv ? (
            <div style={{ fontSize: 13, lineHeight: 1.45, whiteSpace: 'pre-line', color: ScreenColors.text.secondary }}>
              {'Если у Вас телевизор на базе Алисы —\nустановите приложение VORN через\nAPK файл '}
              <button
                type="button"
                onClick={() => controller.openApkLink()}
                style={{ background: 'none', border: 'none', padding: 0, color: ScreenColors.text.primary, font: 'inherit', textDecoration: 'underline', cursor: 'pointer' }}
              >
                Скачать APK
              </button>
            </div>
          ) : null}
          <div style={{ display: 'flex', flexDirection: 'column', gap: 10, marginTop: 6 }}>
            <button
              type="button"
              onClick={() => void controller.openDownloadUrl()}
              style={{ height: 54, borderRadius: 27, border: 'none', background: accentGradient(warm), color: ScreenColors.text.primary, font: 'inherit', fontSize: 16, fontWeight: 600, cursor: 'pointer' }}
            >
              Скачать приложение
            </button>
            {isTv ? (
              <button
                type="button"
                onClick={isConfirming ? undefined : () => void controller.scanQr()}
                aria-disabled={isConfirming || undefined}
                style={{ height: 54, borderRadius: 27, border: `1px solid ${ScreenColors.border.button}`, background: ScreenColors.shade.buttonDeep, color: ScreenColors.text.primary, font: 'inherit', fontSize: 16, fontWeight: 600, cursor: isConfirming ? 'default' : 'pointer' }}
              >
                {isConfirming ? 'Подтверждение...' : 'Отсканировать QR-код'}
              </button>
            ) : null}
          </div>
        </FrostedPanel>
      </div>
    </AccountPage>
  );
}
