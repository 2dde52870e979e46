import { buildConfig } from '../../config/build_config';
import { isolateOutsideText } from '../../foundation/outside_text';

/** The icon kind of a device tile. */
export type DeviceIconKind = 'iphone' | 'androidPhone' | 'windowsDesktop' | 'macLaptop' | 'television' | 'generic';

const tvKeys = new Set(['android-tv', 'androidtv', 'tv']);

/** The platform line of a device tile and of the share text. */
export function deviceTypeName(type: string): string {
  const key = type.toLowerCase();
  if (key === 'ios') return 'iOS';
  if (key === 'android') return 'Android';
  if (key === 'windows') return 'Windows';
  if (key === 'macos') return 'macOS';
  if (tvKeys.has(key)) return 'Android TV';
  if (type.length === 0) return 'Устройство';
  return type.charAt(0).toUpperCase() + type.slice(1);
}

export function deviceIcon(type: string): DeviceIconKind {
  const key = type.toLowerCase();
  if (key === 'ios') return 'iphone';
  if (key === 'android') return 'androidPhone';
  if (key === 'windows') return 'windowsDesktop';
  if (key === 'macos') return 'macLaptop';
  if (tvKeys.has(key)) return 'television';
  return 'generic';
}

function firstStep(type: string): string {
  const key = type.toLowerCase();
  const config = buildConfig();
  if (key === 'ios' || key === 'macos') return `1. Установите приложение из App Store:\n${config.appStoreUrl}`;
  if (key === 'android' || key === 'android-tv') return `1. Установите приложение из Google Play:\n${config.playStoreUrl}`;
  if (key === 'windows') return `1. Скачайте приложение для Windows:\n${config.windowsDownloadUrl}`;
  return '1. Скачайте приложение VORN VPN';
}

/** The setup message shared for one device: install, copy its key, paste, connect. */
export function deviceShareText(type: string, configUrl: string): string {
  return (
    `Настройка VORN VPN на ${deviceTypeName(type)}:\n\n` +
    firstStep(type) +
    '\n\n2. Запустите приложение, скопируйте ключ доступа (нажмите по ссылке):\n' +
    configUrl +
    '\n\n3. В приложении VORN VPN нажмите "Вставить"' +
    '\n\n4. Нажмите на центральную кнопку подключения и пользуйтесь нашим быстрым VORN VPN'
  );
}

/** The texts of the delete dialog, for this installation's own device or another one. */
export interface DeleteDialogTexts {
  readonly title: string;
  readonly body: string;
  readonly confirm: string;
}

export function deleteDialogTexts(displayName: string, isCurrent: boolean): DeleteDialogTexts {
  if (isCurrent) {
    return {
      title: 'Удалить это устройство?',
      body:
        `Вы удаляете устройство, с которого сейчас авторизованы ("${isolateOutsideText(displayName)}").\n\n` +
        'После удаления вы будете автоматически выведены из аккаунта на этом устройстве.',
      confirm: 'Удалить и выйти',
    };
  }
  return {
    title: 'Удалить устройство?',
    body: `Вы уверены, что хотите удалить "${isolateOutsideText(displayName)}"?\nЭто действие нельзя отменить.`,
    confirm: 'Удалить',
  };
}

/** Entries of the account whose id starts so are the service's own servers, never deleted from here. */
export function isDeletableDevice(id: string): boolean {
  return !id.startsWith('server_');
}
