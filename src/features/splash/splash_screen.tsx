import type { ReactNode } from 'react';
import { useRoute, type RouteHandle } from '../../core/navigation/route_context';
import { PlatformUtils } from '../../core/utils/platform_utils';
import { AppPicture } from '../../core/widgets/app_images';
import { PageGround } from '../../core/widgets/page_ground';
import { useController } from '../../core/widgets/use_controller';
import { VornLoadingSpinner } from '../../core/widgets/vorn_loading_spinner';
import type { UpdateInfo } from '../../services/update_service';
import { defaultPhoneSplashDeps, PhoneSplashController } from './phone_splash_controller';
import { ScreenColors } from '../../core/theme/screen_colors';

/** Shows the update dialog over the calling page; completes when it is closed. */
export type ShowUpdateDialog = (context: RouteHandle, info: UpdateInfo) => Promise<void>;

export interface SplashScreenProps {
  /** The TV front end's splash, with its own start sequence. */
  readonly tvSplash: () => ReactNode;
  /** The desktop-platform splash, with its own start sequence. */
  readonly desktopSplash: () => ReactNode;
  readonly showUpdateDialog: ShowUpdateDialog;
  /** Runs when the phone splash starts its sequence (for work that may overlap its hold). */
  readonly onPhoneStart?: () => void;
}

/**
 * The first screen: the TV splash on a TV, else the desktop-platform splash when that flag is set,
 * else the phone splash, which alone runs the start sequence here.
 */
export function SplashScreen({ tvSplash, desktopSplash, showUpdateDialog, onPhoneStart }: SplashScreenProps) {
  if (PlatformUtils.isTV) return <>{tvSplash()}</>;
  if (PlatformUtils.isDesktop) return <>{desktopSplash()}</>;
  return <PhoneSplashScreen showUpdateDialog={showUpdateDialog} onStart={onPhoneStart} />;
}

/** The phone splash: the splash picture, a spinner near the bottom, no text and no controls. */
export function PhoneSplashScreen({ showUpdateDialog, onStart }: { readonly showUpdateDialog: ShowUpdateDialog; readonly onStart?: () => void }) {
  const route = useRoute();
  useController(
    () =>
      new PhoneSplashController(
        defaultPhoneSplashDeps({
          showUpdateDialog: (info) => showUpdateDialog(route, info),
          replaceSplash: (target) => route.mounted && route.navigator.replaceRouteNamed(route.entry.id, target) !== null,
        }),
      ),
    (controller) => {
      controller.start();
      onStart?.();
    },
  );
  return (
    <div data-splash="phone" style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      <PageGround>
        <div aria-hidden="true" style={{ position: 'absolute', inset: 0, background: ScreenColors.ground.space }}>
          <AppPicture path="assets/images/splash_screen.png" style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }} />
        </div>
      </PageGround>
      <div style={{ position: 'absolute', left: 0, right: 0, bottom: 60, display: 'flex', justifyContent: 'center' }}>
        <VornLoadingSpinner size={34} />
      </div>
    </div>
  );
}
