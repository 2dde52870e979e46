/*
 * Shows a waiting page that depends only on the platform: a large centred spinner on the TV, the
 * shared sign-in page elsewhere. It starts no work and keeps no state, so navigation away has to
 * come from outside.
 */
import { PlatformUtils } from '../../core/utils/platform_utils';
import { appGround } from '../../core/widgets/app_images';
import { TvLoadingSpinner } from '../../core/widgets/vorn_loading_spinner';
import { AuthSpinner, SignInPage } from './auth_widgets';
import { ScreenColors } from '../../core/theme/screen_colors';

/** "/auth-loading": shown while a sign-in link is redeemed; no controls. */
export function AuthLoadingScreen() {
  if (PlatformUtils.isTV) {
    return (
      <div style={{ position: 'absolute', inset: 0, background: `${appGround('assets/images/desktop_welcome_bg.png')}`, backgroundColor: ScreenColors.ground.page, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <TvLoadingSpinner size={80} />
      </div>
    );
  }
  // The spinner sits just above the artwork's lower edge at 55%, close to AuthFormPage's 0.55 × 94
  // = 51.7%.
  return (
    <SignInPage artworkShare={0.55}>
      <div style={{ position: 'absolute', left: 0, right: 0, top: '51.5%', display: 'flex', justifyContent: 'center', transform: 'translateY(-50%)' }}>
        <AuthSpinner />
      </div>
    </SignInPage>
  );
}
