import { DesktopDiagnosticLog } from '../../foundation/desktop_diagnostic_log';
import { logError } from '../../foundation/logger';
import type { SnackSink } from './desktop_feedback';
import { isolateOutsideText } from '../../foundation/outside_text';

/** The calling screen: whether it is still shown. */
export interface ReportContext {
  readonly mounted: boolean;
}

export interface SyncErrorDialogRequest {
  readonly title: string;
  readonly hint: string;
  readonly message: string;
}

export interface SyncErrorReporterUi {
  /** Shows the dialog and completes when it has closed. */
  readonly showDialog: (request: SyncErrorDialogRequest) => Promise<void>;
}

export const syncErrorDialogTitle = 'Не удалось обновить серверы';
export const syncErrorDialogHint =
  'Проверьте интернет, дату и время Windows. Если ошибка повторяется, выйдите из аккаунта и войдите заново.';

/** Reports a failed sync of the servers panel: always a log line, on request a copyable dialog. */
export class DesktopSyncErrorReporter {
  private constructor() {}

  static async report(context: ReportContext, error: unknown, showDialog: boolean, ui: SyncErrorReporterUi | null): Promise<void> {
    const text = DesktopDiagnosticLog.redactSecrets(error);
    logError(`Sync error: ${text}`);
    const diagnostic = await DesktopDiagnosticLog.appendSyncError();
    if (!showDialog || !context.mounted || ui === null) return;
    const message = diagnostic === null ? text : `${isolateOutsideText(text)}\nДиагностический лог:\n${diagnostic}`;
    await ui.showDialog({ title: syncErrorDialogTitle, hint: syncErrorDialogHint, message });
  }

  /**
   * The dialog's "Скопировать": the shown text to the clipboard, the dialog closed while it is still
   * shown, then "Ошибка скопирована" over the calling screen while that is still shown.
   */
  static async copy(
    message: string,
    parts: {
      readonly setClipboard: (text: string) => Promise<void>;
      readonly dialogShown: () => boolean;
      readonly closeDialog: () => void;
      readonly caller: ReportContext;
      readonly snack: SnackSink;
    },
  ): Promise<void> {
    await parts.setClipboard(message);
    if (parts.dialogShown()) parts.closeDialog();
    if (parts.caller.mounted) parts.snack({ message: 'Ошибка скопирована', tone: 'plain', durationMs: 4000 });
  }
}
