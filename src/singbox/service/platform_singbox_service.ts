import { BehaviorSubject, EMPTY, Observable, Subject, catchError, map, merge, retry, tap, type Subscription } from 'rxjs';
import { ResultAsync, err, ok, okAsync, type Result } from 'neverthrow';
import { platform } from '../../platform/platform';
import { MissingPluginException, PlatformException, type Channels } from '../../platform/ports/channels';
import { AppErrorText, errorText } from '../../foundation/app_error_text';
import { InfraLogger } from '../../foundation/custom_loggers';
import { DesktopDiagnosticLog } from '../../foundation/desktop_diagnostic_log';
import type { SingboxConfigOption } from '../model/singbox_config_option';
import { SingboxStats } from '../model/singbox_stats';
import { SingboxStatus } from '../model/singbox_status';
import type { DeferredTask, SingboxService } from './singbox_service';
import { isolateOutsideText } from '../../foundation/outside_text';

const methodChannelName = 'com.vorn.vpn/method';
const statusChannelName = 'com.vorn.vpn/service.status';
const alertsChannelName = 'com.vorn.vpn/service.alerts';
const statsChannelName = 'com.vorn.vpn/stats';

/**
 * Time limits of the native calls. A call that never answers would hold the connection queue, and
 * with it every later connect and disconnect, for the rest of the process.
 */
export const nativeCallLimitsMs = {
  validate: 30_000,
  build: 30_000,
  start: 30_000,
  stop: 10_000,
} as const;

/** A native call that did not answer within its limit; its message is the user's text. */
export class NativeCallTimeout extends Error {
  constructor(
    readonly method: string,
    readonly limitMs: number,
  ) {
    super(`VPN-служба не ответила за ${Math.round(limitMs / 1000)} с.`);
    this.name = 'NativeCallTimeout';
  }
}

/** How often a status channel is listened to again after errors that came without any event between. */
const maxResubscribesWithoutEvent = 100;

interface FailureTexts {
  readonly prefix: string;
  readonly platformLog: string;
  readonly otherLog: string;
}

const changeOptionsTexts: FailureTexts = {
  prefix: 'Ошибка настройки: ',
  platformLog: 'Platform error changing options: ',
  otherLog: 'Error changing options: ',
};
const generateTexts: FailureTexts = {
  prefix: 'Ошибка генерации конфига: ',
  platformLog: 'Platform error generating config: ',
  otherLog: 'Error generating config: ',
};
const startTexts: FailureTexts = {
  prefix: 'Ошибка запуска VPN: ',
  platformLog: 'Platform error starting VPN: ',
  otherLog: 'Error starting VPN: ',
};
const stopTexts: FailureTexts = {
  prefix: 'Ошибка остановки VPN: ',
  platformLog: 'Platform error stopping VPN: ',
  otherLog: 'Error stopping VPN: ',
};
const urlTestTexts: FailureTexts = {
  prefix: 'Ошибка теста URL: ',
  platformLog: 'Platform error in url test: ',
  otherLog: 'Error in url test: ',
};

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function typeNameOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

function eventText(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** A reply that should be a text: none stays none, anything else than a text is a failure. */
function replyText(reply: unknown): string | null {
  if (reply === null || reply === undefined) return null;
  if (typeof reply !== 'string') throw new TypeError(`Unexpected reply of type ${typeNameOf(reply)}`);
  return reply;
}

/** `start` runs a stored full configuration exactly when it is the working `config.json`. */
export function isPrebuiltConfigPath(path: string): boolean {
  return path.replace(/\\/g, '/').endsWith('/vpn/working/config.json');
}

/**
 * The bridge to the native tunnel service over the platform channels. No operation throws: each
 * yields a failure text or a value and logs what went wrong.
 */
export class PlatformSingboxService extends InfraLogger implements SingboxService {
  private readonly _status = new BehaviorSubject<SingboxStatus>(SingboxStatus.stoppedPlain);
  // Native stream errors travel beside the subject so that the subject itself never ends.
  private readonly _statusErrors = new Subject<unknown>();
  private _eventSubscription: Subscription | null = null;
  private _initRun = 0;

  constructor(private readonly _channelsOverride?: Channels) {
    super('PlatformSingboxService');
  }

  private get _channels(): Channels {
    return this._channelsOverride ?? platform().channels;
  }

  async init(): Promise<void> {
    this.logger.debug('initializing');
    this._eventSubscription?.unsubscribe();
    this._eventSubscription = null;
    const run = ++this._initRun;
    let eventSeen = false;
    const channels = this._channels;
    this._eventSubscription = merge(
      this._listen(channels.eventChannel(statusChannelName).receiveBroadcastStream()),
      this._listen(channels.eventChannel(alertsChannelName).receiveBroadcastStream()),
    ).subscribe((event) => {
      eventSeen = true;
      this._status.next(SingboxStatus.fromEvent(event));
    });
    try {
      const reply: unknown = await channels.methodChannel(methodChannelName).invokeMethod('get_status');
      if (typeof reply === 'string' && reply.length > 0) {
        this.logger.debug(`current native status: ${reply}`);
        // The native side may report "Starting" for a tunnel whose "Started" already arrived: keep the newer event.
        if (!eventSeen && run === this._initRun) this._status.next(SingboxStatus.fromEvent({ status: reply }));
      }
    } catch (error) {
      this.logger.warning(`failed to get current status: ${this._redacted(error)}`);
    }
  }

  /** One status channel: errors go to the listeners, and listening goes on after them. */
  private _listen(source: Observable<unknown>): Observable<unknown> {
    return source.pipe(
      tap({ error: (error: unknown) => this._statusErrors.next(error) }),
      retry({ count: maxResubscribesWithoutEvent, resetOnSuccess: true }),
      catchError(() => EMPTY),
    );
  }

  setup(): DeferredTask<void> {
    return () => okAsync(undefined);
  }

  changeOptions(options: SingboxConfigOption): DeferredTask<void> {
    return this._task(async () => {
      this.logger.debug('changing options');
      try {
        await this._invokeWithSecondName('change_options', 'change_core_options', JSON.stringify(options.toJson()));
        return ok(undefined);
      } catch (error) {
        return err(this._failure(error, changeOptionsTexts));
      }
    });
  }

  validateConfigByPath(path: string, tempPath: string, debug: boolean): DeferredTask<void> {
    return this._task(async () => {
      try {
        const reply = replyText(
          await this._invokeWithSecondName('validate_config', 'parse_config', { path, tempPath, debug }, nativeCallLimitsMs.validate),
        );
        if (reply === null || reply.length === 0) return ok(undefined);
        return err(AppErrorText.stableCode(reply));
      } catch (error) {
        if (error instanceof NativeCallTimeout) {
          this.logger.error(`Error validating config: ${error.method} gave no answer within ${error.limitMs} ms`);
          return err(error.message);
        }
        if (error instanceof PlatformException) {
          const text = AppErrorText.stableCode(error.platformMessage ?? error.code);
          this.logger.error(`Platform error validating config: ${DesktopDiagnosticLog.redactSecrets(text)}`);
          return err(text);
        }
        this.logger.error(`Error validating config: ${this._redacted(error)}`);
        return err(`Ошибка валидации конфига: ${isolateOutsideText(errorText(error))}`);
      }
    });
  }

  generateFullConfigByPath(path: string): DeferredTask<string> {
    return this._task(async () => {
      this.logger.debug('generating full config by path');
      try {
        const reply = replyText(
          await this._invokeWithSecondName('build_config', 'generate_config', { path }, nativeCallLimitsMs.build),
        );
        if (reply === null || reply.length === 0) return err('null response');
        return ok(reply);
      } catch (error) {
        return err(this._failure(error, generateTexts));
      }
    });
  }

  start(path: string, name: string): DeferredTask<void> {
    return this._task(async () => {
      this.logger.debug('starting');
      try {
        await this._invoke('start', { path, name, prebuilt: isPrebuiltConfigPath(path) }, nativeCallLimitsMs.start);
        return ok(undefined);
      } catch (error) {
        return err(this._failure(error, startTexts));
      }
    });
  }

  stop(): DeferredTask<void> {
    return this._task(async () => {
      this.logger.debug('stopping');
      try {
        await this._invoke('stop', undefined, nativeCallLimitsMs.stop);
        return ok(undefined);
      } catch (error) {
        return err(this._failure(error, stopTexts));
      }
    });
  }

  urlTest(groupTag: string): DeferredTask<void> {
    return this._task(async () => {
      try {
        await this._invoke('url_test', { groupTag });
        return ok(undefined);
      } catch (error) {
        return err(this._failure(error, urlTestTexts));
      }
    });
  }

  watchStatus(): Observable<SingboxStatus> {
    return new Observable<SingboxStatus>((subscriber) => {
      const values = this._status.subscribe((status) => subscriber.next(status));
      const errors = this._statusErrors.subscribe((error) => subscriber.error(error));
      return () => {
        values.unsubscribe();
        errors.unsubscribe();
      };
    });
  }

  watchStats(): Observable<SingboxStats> {
    this.logger.debug('watching stats');
    return this._channels
      .eventChannel(statsChannelName)
      .receiveBroadcastStream()
      .pipe(map((event) => this._readStats(event)));
  }

  private _readStats(event: unknown): SingboxStats {
    if (isMap(event)) {
      try {
        return SingboxStats.fromJson(event);
      } catch (error) {
        this.logger.error(`[stats client] parse error: ${errorText(error)}`);
        return SingboxStats.zero;
      }
    }
    this.logger.error(`[stats client] unexpected type(${typeNameOf(event)}), msg: ${eventText(event)}`);
    return SingboxStats.zero;
  }

  /** One native call; with a limit, a call that has not answered by then fails with `NativeCallTimeout`. */
  private _invoke(method: string, args?: unknown, limitMs?: number): Promise<unknown> {
    const call = this._channels.methodChannel(methodChannelName).invokeMethod(method, args);
    if (limitMs === undefined) return call;
    return new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(() => reject(new NativeCallTimeout(method, limitMs)), limitMs);
      call.then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  /**
   * The second name is tried once, with the same arguments, only when the first is not
   * implemented. The limit holds for each of the two calls.
   */
  private async _invokeWithSecondName(method: string, secondName: string, args: unknown, limitMs?: number): Promise<unknown> {
    try {
      return await this._invoke(method, args, limitMs);
    } catch (error) {
      if (!(error instanceof MissingPluginException)) throw error;
      return await this._invoke(secondName, args, limitMs);
    }
  }

  private _failure(error: unknown, texts: FailureTexts): string {
    if (error instanceof NativeCallTimeout) {
      // Like a platform error's message, the text stands alone; the caller adds its own prefix.
      this.logger.error(`${texts.otherLog}${error.method} gave no answer within ${error.limitMs} ms`);
      return error.message;
    }
    if (error instanceof PlatformException) {
      const message = error.platformMessage;
      this.logger.error(
        `${texts.platformLog}${DesktopDiagnosticLog.redactSecrets(`${error.code} - ${message ?? 'null'}`)}`,
      );
      return message ?? `${texts.prefix}${error.code}`;
    }
    this.logger.error(`${texts.otherLog}${this._redacted(error)}`);
    return `${texts.prefix}${isolateOutsideText(errorText(error))}`;
  }

  private _redacted(error: unknown): string {
    return DesktopDiagnosticLog.redactSecrets(error);
  }

  private _task<T>(run: () => Promise<Result<T, string>>): DeferredTask<T> {
    return () =>
      new ResultAsync(
        // The operations catch their own failures; this only keeps a slip from ever throwing to the caller.
        run().catch((error: unknown) => err<T, string>(errorText(error))),
      );
  }
}
