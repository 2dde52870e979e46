import { platform } from '../../platform/platform';

const DESIRED_KEY = 'desktop_vpn_connection_desired';

/** The wide-screen user's wish to stay connected, kept across restarts. */
export class DesktopConnectionIntent {
  static readonly desiredKey = DESIRED_KEY;

  // Writes land in call order, so the stored wish ends as the last one asked for.
  private static _pendingWrite: Promise<void> = Promise.resolve();

  private constructor() {}

  /** Runs after the previous write has finished or failed; the caller sees only its own failure. */
  static save(desired: boolean): Promise<void> {
    const write = (): Promise<void> => platform().preferences.setBool(DESIRED_KEY, desired);
    const next = DesktopConnectionIntent._pendingWrite.then(write, write);
    DesktopConnectionIntent._pendingWrite = next;
    return next;
  }

  static async load(): Promise<boolean> {
    return (await platform().preferences.getBool(DESIRED_KEY)) ?? false;
  }

  static resetForTests(): void {
    DesktopConnectionIntent._pendingWrite = Promise.resolve();
  }
}
