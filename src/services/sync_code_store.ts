import { logDebug } from '../foundation/logger';
import { platform } from '../platform/platform';
import type { Preferences } from '../platform/ports/preferences';
import type { SecureStore } from '../platform/ports/secure_store';

/**
 * The saved sync code of a device bound by code. The code signs the device in (it mints access
 * tokens), so it is kept in the secure store, never in the preferences. Earlier installs kept it in
 * the preferences under the same key: the first read moves such a code into the secure store.
 *
 * When the secure store fails, the code lives in this process only, like the tokens.
 */
export class SyncCodeStore {
  static readonly key = 'sync_code';
  /**
   * Set in the preferences while a removal of the code could not reach the secure store: a code
   * still found there is then a removed one and is not used. The removal is tried again once per
   * process, at the first read.
   */
  static readonly removedKey = 'sync_code_removed';

  // What this process knows better than the secure store after a failed write or delete.
  private static _override: { readonly value: string | null } | null = null;
  private static _retriedRemoval = false;

  constructor(
    private readonly secureStore: SecureStore = platform().secureStore,
    private readonly prefs: Preferences = platform().preferences,
  ) {}

  /** The saved code, or null when there is none. Never fails because of the secure store. */
  async get(): Promise<string | null> {
    const override = SyncCodeStore._override;
    if (override !== null) return override.value;
    if (await this._removalPending()) {
      if (SyncCodeStore._retriedRemoval) return null;
      SyncCodeStore._retriedRemoval = true;
      if (!(await this._deleteStored())) return null;
    }
    let stored: string | null;
    try {
      stored = await this.secureStore.read(SyncCodeStore.key);
    } catch (error) {
      SyncCodeStore._logFailure(error);
      return this._legacyValue();
    }
    if (stored !== null && stored.length > 0) return stored;
    const legacy = await this._legacyValue();
    if (legacy === null) return stored;
    try {
      await this.secureStore.write(SyncCodeStore.key, legacy);
    } catch (error) {
      // The code stays where it was rather than being lost.
      SyncCodeStore._logFailure(error);
      return legacy;
    }
    await this.prefs.remove(SyncCodeStore.key);
    return legacy;
  }

  /**
   * Whether a code may be saved. When the secure store cannot be read the answer is yes, so that
   * what depends on it (asking before a link replaces the account) fails closed.
   */
  async mayHaveCode(): Promise<boolean> {
    const override = SyncCodeStore._override;
    if (override !== null) return override.value !== null && override.value.length > 0;
    if (await this._removalPending()) return false;
    try {
      const stored = await this.secureStore.read(SyncCodeStore.key);
      if (stored !== null && stored.length > 0) return true;
    } catch (error) {
      SyncCodeStore._logFailure(error);
      return true;
    }
    return (await this._legacyValue()) !== null;
  }

  async set(code: string): Promise<void> {
    SyncCodeStore._override = { value: code };
    try {
      await this.secureStore.write(SyncCodeStore.key, code);
      SyncCodeStore._override = null;
      // The stored code is this one now, not a removed one.
      await this.prefs.remove(SyncCodeStore.removedKey);
    } catch (error) {
      SyncCodeStore._logFailure(error);
    }
    await this.prefs.remove(SyncCodeStore.key);
  }

  /**
   * Removes the code everywhere. A failing secure store still forgets it for this process, and
   * the marker keeps a later start from reading it back.
   */
  async remove(): Promise<void> {
    SyncCodeStore._override = { value: null };
    if (await this._deleteStored()) SyncCodeStore._override = null;
    await this.prefs.remove(SyncCodeStore.key);
  }

  /** Deletes the stored code; the marker is set first and removed once the deletion went through. */
  private async _deleteStored(): Promise<boolean> {
    try {
      await this.prefs.setBool(SyncCodeStore.removedKey, true);
    } catch {
      // Without preferences the deletion below is all that can be done.
    }
    try {
      await this.secureStore.delete(SyncCodeStore.key);
    } catch (error) {
      SyncCodeStore._logFailure(error);
      return false;
    }
    await this.prefs.remove(SyncCodeStore.removedKey);
    return true;
  }

  private async _removalPending(): Promise<boolean> {
    return (await this.prefs.getBool(SyncCodeStore.removedKey)) === true;
  }

  private async _legacyValue(): Promise<string | null> {
    const value = await this.prefs.getString(SyncCodeStore.key);
    return value !== undefined && value.length > 0 ? value : null;
  }

  // The one warning about an unavailable secure store is the backend client's; this is detail.
  private static _logFailure(error: unknown): void {
    const typeName = error instanceof Error ? error.name : typeof error;
    logDebug(`SyncCodeStore: Secure storage failed; keeping the sync code for this session only (${typeName})`);
  }

  static resetForTests(): void {
    SyncCodeStore._override = null;
    SyncCodeStore._retriedRemoval = false;
  }
}
