/*
 * Draws the sync page from a controller's snapshot and sends typing, Enter, the button and the
 * back action to that controller. The page has three looks: the code field with an active button,
 * the same field disabled with a spinner in the button while a sync runs, and a confirmation text
 * in place of the field once the profile is synced. No state is kept here; each change comes back
 * through the snapshot.
 */
import { useId } from 'react';
import { useRoute } from '../../core/navigation/route_context';
import { AppColors } from '../../core/theme/app_theme';
import { AppPicture } from '../../core/widgets/app_images';
import { useWarmAccent } from '../../core/widgets/screen_size';
import { useController, useSnapshot } from '../../core/widgets/use_controller';
import { VornLoadingSpinner } from '../../core/widgets/vorn_loading_spinner';
import { AccountPage, FrostedPanel } from '../account_page';
import { accentGradient } from '../sheet_panel';
import { AuthFieldLooks, phoneFieldBox } from '../auth/auth_field';
import { SyncScreenController } from './sync_screen_controller';
import { ScreenColors } from '../../core/theme/screen_colors';

/** "/sync": the six-digit sync code. */
export function SyncScreen() {
  const route = useRoute();
  // The first callback builds the controller around this route, which it later closes on back. The
  // second starts the check for an earlier sync, so the page may open with the field and then
  // switch to the confirmation.
  const controller = useController(
    () => new SyncScreenController(route),
    (c) => c.start(),
  );
  const state = useSnapshot(controller);
  const gradient = accentGradient(useWarmAccent());
  // Ties the label to the input with an id that stays unique on the page.
  const fieldId = useId();
  // Covers both the running and the finished state. The button is marked with `aria-disabled`,
  // which does not block clicks by itself, so its click handler is removed as well. The input
  // needs just `isSyncing`, since it is not drawn once synced.
  const inert = state.isSyncing || state.isSynced;
  return (
    <AccountPage title="Синхронизация профилей" onBack={() => controller.back()}>
      <div style={{ paddingTop: 24 }}>
        <FrostedPanel>
          {state.isSynced ? (
            <div style={{ display: 'flex', flexDirection: 'column', gap: 8, textAlign: 'center' }}>
              <div style={{ fontSize: 14, color: ScreenColors.text.subtitle }}>Профиль уже синхронизирован. Повторная синхронизация не требуется.</div>
              <div style={{ fontSize: 15, fontWeight: 600, color: ScreenColors.text.success }}>Профиль синхронизирован</div>
            </div>
          ) : (
            <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
              <label htmlFor={fieldId} style={{ fontSize: 14, color: AppColors.label }}>
                Код для синхронизации
              </label>
              <input
                id={fieldId}
                value={state.code}
                placeholder="000-000"
                inputMode="numeric"
                enterKeyHint="done"
                autoComplete="off"
                autoCorrect="off"
                spellCheck={false}
                disabled={state.isSyncing}
                onChange={(event) => controller.editCode(event.target.value)}
                onKeyDown={(event) => {
                  // Enter does not look at `inert`; `sync()` itself returns early when a sync is
                  // running or done.
                  if (event.key === 'Enter') void controller.sync();
                }}
                style={{ ...phoneFieldBox, height: AuthFieldLooks.phone.height, fontSize: 20, letterSpacing: 4, textAlign: 'center' }}
              />
            </div>
          )}
          <button
            type="button"
            aria-disabled={inert}
            onClick={inert ? undefined : () => void controller.sync()}
            style={{
              height: 54,
              borderRadius: 27,
              border: 'none',
              background: gradient,
              color: ScreenColors.text.primary,
              font: 'inherit',
              fontSize: 16,
              fontWeight: 600,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 10,
              opacity: inert ? 0.5 : 1,
              cursor: inert ? 'default' : 'pointer',
            }}
          >
            {state.isSyncing ? (
              <VornLoadingSpinner size={22} />
            ) : (
              <>
                <AppPicture path={state.isSynced ? 'assets/icons/sync_success_icon.svg' : 'assets/icons/sync_icon.svg'} width={20} height={20} color={ScreenColors.text.primary} />
                <span>{state.isSynced ? 'Синхронизировано' : 'Синхронизировать'}</span>
              </>
            )}
          </button>
        </FrostedPanel>
      </div>
    </AccountPage>
  );
}
