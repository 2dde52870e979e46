import { logInfo, logWarning } from '../../foundation/logger';
import { VpnConnectionState } from '../widgets/vpn_connection_state';

/** What one home gives the guard of its connect control. */
export interface ConnectionTogglePolicy {
  /** Starts every log line, e.g. "HomeScreen: ". */
  readonly logPrefix: string;
}

/** One press of the connect control (user initiated) or one automatic reconnect (not). */
export interface ConnectionToggleRequest<R> {
  /** The home's connection state when the press arrives. */
  readonly state: VpnConnectionState;
  readonly userInitiated: boolean;
  /** Runs from the disconnected state; its answer is the toggle's. */
  readonly connect: () => Promise<R>;
  /** The home's explicit disconnect. */
  readonly disconnect: () => Promise<void>;
}

/**
 * The guard every home puts before its connect and disconnect: one action at a time. A user's
 * press while an action runs and the home is connected or connecting still disconnects (the user
 * must always be able to stop a start that is finishing); any other press meanwhile is ignored. An
 * automatic reconnect never touches a connection that is up or starting.
 */
export class ConnectionToggle {
  private _inProgress = false;

  constructor(private readonly policy: ConnectionTogglePolicy) {}

  /** True from the start of an action until it ended, whichever way it ended. */
  get inProgress(): boolean {
    return this._inProgress;
  }

  /**
   * 'skipped' when the press was ignored or only ran the explicit disconnect of a busy home,
   * 'disconnected' after a disconnect from a connected or connecting state, else the connect's
   * answer. Errors of the connect and the disconnect reach the caller; the guard is released.
   */
  async run<R>(request: ConnectionToggleRequest<R>): Promise<R | 'skipped' | 'disconnected'> {
    const prefix = this.policy.logPrefix;
    const { state, userInitiated } = request;
    logInfo(`${prefix}_toggleConnection called, state: ${state.toString()}`);
    if (this._inProgress) {
      if (userInitiated && state !== VpnConnectionState.disconnected) {
        logInfo(`${prefix}Explicit disconnect requested while connect is still finishing`);
        await request.disconnect();
      } else {
        logWarning(`${prefix}Toggle ignored, previous action is still running`);
      }
      return 'skipped';
    }
    if (!userInitiated && state !== VpnConnectionState.disconnected) {
      logInfo(`${prefix}Background reconnect skipped because a connection is already active or starting`);
      return 'skipped';
    }
    this._inProgress = true;
    try {
      if (state !== VpnConnectionState.disconnected) {
        await request.disconnect();
        return 'disconnected';
      }
      return await request.connect();
    } finally {
      this._inProgress = false;
    }
  }
}
