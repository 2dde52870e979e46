/*
 * Shows a spinner over the welcome backdrop and hands the start sequence to its controller, which
 * is started by the second callback of useController and navigates away by itself; nothing drawn
 * here depends on its state.
 */
import { useOptionalRoute } from '../../core/navigation/route_context';
import { DesktopLoadingSpinner } from '../../core/widgets/vorn_loading_spinner';
import { useController } from '../../core/widgets/use_controller';
import type { UpdateInfo } from '../../services/update_service';
import { DesktopBackdrop, welcomeBackground } from './desktop_backdrop';
import { DesktopSplashController } from './desktop_splash_controller';

/** The desktop-platform start: the spinner alone while the start sequence runs. */
export function DesktopSplashScreen({ showUpdateDialog }: { readonly showUpdateDialog?: (info: UpdateInfo) => Promise<void> }) {
  const route = useOptionalRoute();
  // The update dialog's module is imported only when a dialog has to be shown; a showUpdateDialog
  // passed by the caller takes its place.
  useController(
    () => new DesktopSplashController({ showUpdateDialog: showUpdateDialog ?? (async (info) => (await import('../update/update_dialog')).UpdateDialog.show(route, info)) }),
    (controller) => void controller.start(),
  );
  return (
    <DesktopBackdrop picture={welcomeBackground}>
      <div style={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <DesktopLoadingSpinner size={80} />
      </div>
    </DesktopBackdrop>
  );
}
