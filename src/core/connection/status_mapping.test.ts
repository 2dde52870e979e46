/*
 * Checks the pure functions that turn a tunnel status or a native alert into what a home shows,
 * with one table of inputs and expected results for each function. Nothing is shared between rows,
 * so a new case is a new row and their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { SingboxAlert, SingboxStatus } from '../../singbox/model/singbox_status';
import { VpnConnectionState } from '../widgets/vpn_connection_state';
import { connectionStateForStatus, isUnexpectedStop, vpnAlertNotice } from './status_mapping';

const { disconnected, connecting, connected } = VpnConnectionState;

describe('connectionStateForStatus', () => {
  // Preserving matters in the last two rows only: a stopped status keeps connecting as connecting,
  // but connected still becomes disconnected.
  it.each([
    [SingboxStatus.starting, disconnected, false, connecting],
    [SingboxStatus.started, connecting, false, connected],
    [SingboxStatus.stopping, connected, false, disconnected],
    [SingboxStatus.stoppedPlain, connected, false, disconnected],
    [SingboxStatus.stoppedPlain, connecting, false, disconnected],
    [SingboxStatus.stoppedPlain, connecting, true, connecting],
    [SingboxStatus.stoppedPlain, connected, true, disconnected],
  ])('%s from %s (preserve %s) is %s', (status, previous, preserveConnecting, expected) => {
    expect(connectionStateForStatus(status, previous, { preserveConnecting })).toBe(expected);
  });
});

describe('isUnexpectedStop', () => {
  // The first row is the one unexpected stop. Each later row changes a single input of it, so
  // every condition is shown to be needed by itself.
  it.each([
    [SingboxStatus.stoppedPlain, connected, true, false, true],
    [SingboxStatus.stoppedPlain, connected, false, false, false],
    [SingboxStatus.stoppedPlain, connected, true, true, false],
    [SingboxStatus.stoppedPlain, connecting, true, false, false],
    [SingboxStatus.stopping, connected, true, false, false],
  ])('%s from %s (armed %s, suppressed %s) is %s', (status, previous, armed, suppressed, expected) => {
    expect(isUnexpectedStop(status, previous, { armed, suppressed })).toBe(expected);
  });
});

describe('vpnAlertNotice', () => {
  // The table entry for this alert has no text of its own, so seeing this phrase proves it came
  // from the policy.
  const policy = { vpnPermissionText: 'нажмите еще раз' };

  // Both permission rows pass 'native' to show that the message is ignored, while 'bad json'
  // replaces the default text.
  it.each([
    [SingboxAlert.requestVPNPermission, 'native', 'Требуется разрешение VPN', 'нажмите еще раз', 'warning'],
    [SingboxAlert.requestNotificationPermission, 'native', 'Требуется разрешение уведомлений', 'Для отображения статуса VPN необходимо разрешить уведомления.', 'error'],
    [SingboxAlert.emptyConfiguration, null, 'Ошибка конфигурации', 'Конфигурация VPN пуста или повреждена.', 'error'],
    [SingboxAlert.emptyConfiguration, 'bad json', 'Ошибка конфигурации', 'bad json', 'error'],
    [SingboxAlert.startCommandServer, null, 'Ошибка запуска', 'Не удалось запустить командный сервер.', 'error'],
    [SingboxAlert.createService, null, 'Ошибка создания сервиса', 'Не удалось создать VPN сервис.', 'error'],
    [SingboxAlert.startService, 'port busy', 'Ошибка запуска сервиса', 'port busy', 'error'],
  ])('%s with %j', (alert, message, title, text, tone) => {
    expect(vpnAlertNotice(alert, message, policy)).toEqual({ title, text, tone });
  });
});
