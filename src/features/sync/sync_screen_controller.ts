/*
 * Holds the sync page's state and runs its two service calls: the status check at start and the
 * sync itself. An edit is formatted before it is stored, and the stored text is reduced to its
 * digits when sent. A finished sync, found or made, blocks another one, while a failed one can be
 * repeated.
 */
import { AppErrorText } from '../../foundation/app_error_text';
import { AppToast } from '../../core/widgets/app_toast';
import { ScreenController } from '../../core/widgets/screen_controller';
import { SyncService } from '../../services/sync_service';
import type { RouteHandle } from '../../core/navigation/route_handle';
import { codeToSend, formatCodeEdit } from './sync_code_format';

export interface SyncScreenState {
  readonly code: string;
  readonly isSyncing: boolean;
  readonly isSynced: boolean;
}

export type SyncScreenService = Pick<SyncService, 'isProfileSynced' | 'syncProfile'>;

/** "Синхронизация профилей": binds the device by the account's code, or syncs the current account. */
export class SyncScreenController extends ScreenController<SyncScreenState> {
  constructor(
    private readonly host: RouteHandle,
    private readonly syncService: SyncScreenService = new SyncService(),
  ) {
    super({ code: '', isSyncing: false, isSynced: false });
  }

  start(): void {
    void this._loadSyncStatus();
  }

  private async _loadSyncStatus(): Promise<void> {
    try {
      const synced = await this.syncService.isProfileSynced();
      if (synced) this.set({ isSynced: true });
    } catch {
      // Counts as not synced.
    }
  }

  /** Every edit of the field goes through the code formatter. */
  editCode(text: string): void {
    if (this.state.isSyncing) return;
    // Just the text is kept, so a refused edit stores the old code again.
    const next = formatCodeEdit({ text: this.state.code, selection: this.state.code.length }, text);
    this.set({ code: next.text });
  }

  get canSync(): boolean {
    return !this.state.isSyncing && !this.state.isSynced;
  }

  async sync(): Promise<void> {
    if (!this.canSync) return;
    const code = codeToSend(this.state.code);
    // Set before the first await, so a second tap or Enter meets `canSync` as false.
    this.set({ isSyncing: true, isSynced: false });
    try {
      await this.syncService.syncProfile(code.length > 0 ? code : null);
      this.set({ isSyncing: false, isSynced: true });
    } catch (error) {
      // Once the controller is unmounted, a late failure shows no toast and changes no state.
      if (!this.mounted) return;
      AppToast.show(this, AppErrorText.normalize(error, { fallback: 'Ошибка синхронизации' }), { isError: true });
      this.set({ isSyncing: false });
    }
  }

  back(): void {
    this.host.close();
  }
}
