/*
 * Checks how loosely typed events from the native side become status values, and how those values
 * compare. The event cases are compared through their text form, which shows the kind, alert and
 * message in one string. Other cases use `toBe`, because a stop without cause has to be one shared
 * object and not merely an equal one.
 */
import { describe, expect, it } from 'vitest';
import { SingboxAlert, SingboxStatus } from './singbox_status';

describe('SingboxStatus.fromEvent', () => {
  // Alert and message count when the status is exactly "Stopped", both keys are present and each
  // holds a text or null. So an alert with a null message is kept, but the same kind of alert
  // without a message key is lost. An unknown alert such as "Meteor" becomes null and leaves its
  // message "boom" in place. Letter case matters for the status but not for the alert.
  it.each([
    ['not a map (list)', ['Started'], 'SingboxStatus.stopped(alert: null, message: null)'],
    ['not a map (text)', 'Started', 'SingboxStatus.stopped(alert: null, message: null)'],
    ['not a map (null)', null, 'SingboxStatus.stopped(alert: null, message: null)'],
    ['Starting', { status: 'Starting' }, 'SingboxStatus.starting()'],
    ['Started', { status: 'Started' }, 'SingboxStatus.started()'],
    ['Stopping', { status: 'Stopping' }, 'SingboxStatus.stopping()'],
    ['Stopped', { status: 'Stopped' }, 'SingboxStatus.stopped(alert: null, message: null)'],
    ['lower-case started', { status: 'started' }, 'SingboxStatus.stopped(alert: null, message: null)'],
    ['no status', { alert: 'StartService', message: 'x' }, 'SingboxStatus.stopped(alert: null, message: null)'],
    ['another status', { status: 'Paused' }, 'SingboxStatus.stopped(alert: null, message: null)'],
    [
      'alert in capitals with message',
      { status: 'Stopped', alert: 'REQUESTVPNPERMISSION', message: 'denied' },
      'SingboxStatus.stopped(alert: SingboxAlert.requestVPNPermission, message: denied)',
    ],
    [
      'alert as the service writes it',
      { status: 'Stopped', alert: 'StartService', message: 'core failed' },
      'SingboxStatus.stopped(alert: SingboxAlert.startService, message: core failed)',
    ],
    [
      'unknown alert keeps the message',
      { status: 'Stopped', alert: 'Meteor', message: 'boom' },
      'SingboxStatus.stopped(alert: null, message: boom)',
    ],
    [
      'null alert and message count as present',
      { status: 'Stopped', alert: null, message: 'only text' },
      'SingboxStatus.stopped(alert: null, message: only text)',
    ],
    [
      'alert with a null message',
      { status: 'Stopped', alert: 'createService', message: null },
      'SingboxStatus.stopped(alert: SingboxAlert.createService, message: null)',
    ],
    [
      'alert without a message key',
      { status: 'Stopped', alert: 'emptyConfiguration' },
      'SingboxStatus.stopped(alert: null, message: null)',
    ],
    [
      'message that is not a text',
      { status: 'Stopped', alert: 'emptyConfiguration', message: 3 },
      'SingboxStatus.stopped(alert: null, message: null)',
    ],
    [
      'alert on a non-stop status',
      { status: 'Started', alert: 'startService', message: 'x' },
      'SingboxStatus.started()',
    ],
  ])('%s', (_name, event, expected) => {
    expect(String(SingboxStatus.fromEvent(event))).toBe(expected);
  });

  it('gives the shared plain stopped value for a stop without cause', () => {
    // Identity is tested here: both the bare "Stopped" event and a value that is no map return the
    // shared object.
    expect(SingboxStatus.fromEvent({ status: 'Stopped' })).toBe(SingboxStatus.stoppedPlain);
    expect(SingboxStatus.fromEvent(42)).toBe(SingboxStatus.stoppedPlain);
  });
});

describe('SingboxStatus values', () => {
  it('compare by value', () => {
    const a = SingboxStatus.stopped(SingboxAlert.startService, 'x');
    expect(a.equals(SingboxStatus.stopped(SingboxAlert.startService, 'x'))).toBe(true);
    expect(a.hashCode).toBe(SingboxStatus.stopped(SingboxAlert.startService, 'x').hashCode);
    expect(a.equals(SingboxStatus.stopped(SingboxAlert.createService, 'x'))).toBe(false);
    // A stop with a cause differs from the plain one although both have the kind "stopped", since
    // alert and message take part in equality.
    expect(a.equals(SingboxStatus.stoppedPlain)).toBe(false);
    expect(SingboxStatus.started.equals(SingboxStatus.starting)).toBe(false);
    // Calling the factory without arguments builds nothing new; it returns the shared object.
    expect(SingboxStatus.stopped()).toBe(SingboxStatus.stoppedPlain);
  });

  it('lists the alerts in their order', () => {
    // Pins the declaration order, which the indexes 0 to 5 of the members follow.
    expect(SingboxAlert.values.map(String)).toEqual([
      'SingboxAlert.requestVPNPermission',
      'SingboxAlert.requestNotificationPermission',
      'SingboxAlert.emptyConfiguration',
      'SingboxAlert.startCommandServer',
      'SingboxAlert.createService',
      'SingboxAlert.startService',
    ]);
  });
});
