import { SingboxAlert, type SingboxStatus } from '../../singbox/model/singbox_status';
import { VpnConnectionState } from '../widgets/vpn_connection_state';

/**
 * What a home's connection state becomes on a tunnel status: starting is connecting, started is
 * connected, stopping and stopped are disconnected. `preserveConnecting` (the wide screen's stop
 * between two fallback servers) keeps a connecting state through a stopped status.
 */
export function connectionStateForStatus(
  status: SingboxStatus,
  previous: VpnConnectionState,
  options: { readonly preserveConnecting?: boolean } = {},
): VpnConnectionState {
  switch (status.kind) {
    case 'starting':
      return VpnConnectionState.connecting;
    case 'started':
      return VpnConnectionState.connected;
    case 'stopping':
      return VpnConnectionState.disconnected;
    case 'stopped':
      return options.preserveConnecting === true && previous === VpnConnectionState.connecting
        ? VpnConnectionState.connecting
        : VpnConnectionState.disconnected;
  }
}

/**
 * A stop the home did not ask for: the tunnel went from connected straight to stopped while
 * recovery was armed (the phone and TV's armed flag, the wide screen's wish to stay connected) and
 * the home was not stopping it itself.
 */
export function isUnexpectedStop(
  status: SingboxStatus,
  previous: VpnConnectionState,
  flags: { readonly armed: boolean; readonly suppressed: boolean },
): boolean {
  return status.kind === 'stopped' && previous === VpnConnectionState.connected && flags.armed && !flags.suppressed;
}

/** The snack bar of a native alert. */
export interface VpnAlertNotice {
  readonly title: string;
  readonly text: string;
  /** Orange for the VPN permission, red for everything else. */
  readonly tone: 'warning' | 'error';
}

/**
 * The texts of one home's alert snack bar. `vpnPermissionText`: the fixed text of the VPN
 * permission alert (the phone asks the user to press "Подключить" again; the wide screen and the
 * TV do not). The two permission alerts never show the native message; the others show it when
 * present, else their default text.
 */
export interface VpnAlertPolicy {
  readonly vpnPermissionText: string;
}

const ALERT_TEXTS: ReadonlyMap<SingboxAlert, { readonly title: string; readonly text: string; readonly fixed: boolean }> =
  new Map([
    [SingboxAlert.requestVPNPermission, { title: 'Требуется разрешение VPN', text: '', fixed: true }],
    [
      SingboxAlert.requestNotificationPermission,
      {
        title: 'Требуется разрешение уведомлений',
        text: 'Для отображения статуса VPN необходимо разрешить уведомления.',
        fixed: true,
      },
    ],
    [SingboxAlert.emptyConfiguration, { title: 'Ошибка конфигурации', text: 'Конфигурация VPN пуста или повреждена.', fixed: false }],
    [SingboxAlert.startCommandServer, { title: 'Ошибка запуска', text: 'Не удалось запустить командный сервер.', fixed: false }],
    [SingboxAlert.createService, { title: 'Ошибка создания сервиса', text: 'Не удалось создать VPN сервис.', fixed: false }],
    [SingboxAlert.startService, { title: 'Ошибка запуска сервиса', text: 'Не удалось запустить VPN сервис.', fixed: false }],
  ]);

export function vpnAlertNotice(alert: SingboxAlert, message: string | null, policy: VpnAlertPolicy): VpnAlertNotice {
  const tone = alert === SingboxAlert.requestVPNPermission ? 'warning' : 'error';
  const entry = ALERT_TEXTS.get(alert);
  if (entry === undefined) return { title: 'Ошибка VPN', text: message ?? '', tone };
  if (alert === SingboxAlert.requestVPNPermission) return { title: entry.title, text: policy.vpnPermissionText, tone };
  const text = !entry.fixed && message !== null && message.trim().length > 0 ? message : entry.text;
  return { title: entry.title, text, tone };
}
