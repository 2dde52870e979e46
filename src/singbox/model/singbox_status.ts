import { ValueObject } from '../../foundation/value_object';
import { WireEnum } from '../../foundation/wire_enum';

/** Why the native service stopped the tunnel; matched by member name, in any letter case. */
export class SingboxAlert extends WireEnum {
  static readonly requestVPNPermission = new SingboxAlert('requestVPNPermission', 0);
  static readonly requestNotificationPermission = new SingboxAlert('requestNotificationPermission', 1);
  static readonly emptyConfiguration = new SingboxAlert('emptyConfiguration', 2);
  static readonly startCommandServer = new SingboxAlert('startCommandServer', 3);
  static readonly createService = new SingboxAlert('createService', 4);
  static readonly startService = new SingboxAlert('startService', 5);
  static readonly values: readonly SingboxAlert[] = [
    SingboxAlert.requestVPNPermission,
    SingboxAlert.requestNotificationPermission,
    SingboxAlert.emptyConfiguration,
    SingboxAlert.startCommandServer,
    SingboxAlert.createService,
    SingboxAlert.startService,
  ];

  private constructor(name: string, index: number) {
    super(name, index, name);
  }

  /** The first member whose name equals the text in lower case; none for null or an unknown name. */
  static byName(text: string | null): SingboxAlert | null {
    if (text === null) return null;
    const wanted = text.toLowerCase();
    return SingboxAlert.values.find((alert) => alert.name.toLowerCase() === wanted) ?? null;
  }

  protected get enumName(): string {
    return 'SingboxAlert';
  }
}

type Fields = readonly (readonly [string, unknown])[];

/** The tunnel is stopped, with the reason when the native service gave one. */
export class SingboxStopped extends ValueObject {
  readonly kind = 'stopped';

  constructor(
    readonly alert: SingboxAlert | null = null,
    readonly message: string | null = null,
  ) {
    super();
  }

  protected get typeName(): string {
    return 'SingboxStatus.stopped';
  }

  protected fields(): Fields {
    return [
      ['alert', this.alert],
      ['message', this.message],
    ];
  }
}

export class SingboxStarting extends ValueObject {
  readonly kind = 'starting';

  protected get typeName(): string {
    return 'SingboxStatus.starting';
  }

  protected fields(): Fields {
    return [];
  }
}

export class SingboxStarted extends ValueObject {
  readonly kind = 'started';

  protected get typeName(): string {
    return 'SingboxStatus.started';
  }

  protected fields(): Fields {
    return [];
  }
}

export class SingboxStopping extends ValueObject {
  readonly kind = 'stopping';

  protected get typeName(): string {
    return 'SingboxStatus.stopping';
  }

  protected fields(): Fields {
    return [];
  }
}

/** The tunnel state reported by the native service; switch on `kind`. */
export type SingboxStatus = SingboxStopped | SingboxStarting | SingboxStarted | SingboxStopping;

const plainStopped = new SingboxStopped();
const starting = new SingboxStarting();
const started = new SingboxStarted();
const stopping = new SingboxStopping();

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isTextOrNull(value: unknown): value is string | null {
  return value === null || typeof value === 'string';
}

export const SingboxStatus = {
  /** Stopped without alert and message: the first value of every status stream. */
  stoppedPlain: plainStopped as SingboxStopped,
  starting: starting as SingboxStarting,
  started: started as SingboxStarted,
  stopping: stopping as SingboxStopping,

  stopped(alert: SingboxAlert | null = null, message: string | null = null): SingboxStopped {
    return alert === null && message === null ? plainStopped : new SingboxStopped(alert, message);
  },

  /** One event of the status or alert channel to a status; never fails. */
  fromEvent(event: unknown): SingboxStatus {
    if (!isMap(event)) return plainStopped;
    const status = event['status'];
    if (status === 'Stopped') {
      // A key that is present with a null value still counts as present.
      if ('alert' in event && 'message' in event) {
        const alert = event['alert'];
        const message = event['message'];
        if (isTextOrNull(alert) && isTextOrNull(message)) {
          return SingboxStatus.stopped(SingboxAlert.byName(alert), message);
        }
      }
      return plainStopped;
    }
    if (status === 'Starting') return starting;
    if (status === 'Started') return started;
    if (status === 'Stopping') return stopping;
    return plainStopped;
  },
};
