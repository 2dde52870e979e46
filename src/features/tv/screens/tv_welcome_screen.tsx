/*
 * Draws the greeting and two buttons in one ordered focus group, with the login button focused
 * first. Each press goes to the controller, which pushes the matching route and holds isNavigating
 * until that route is left. The view keeps no state of its own and reads the flag back through the
 * snapshot.
 */
import { useController, useSnapshot } from '../../../core/widgets/use_controller';
import { TvFocusGroup } from '../focus/tv_focus';
import { VornButton, VornButtonType } from '../../../core/widgets/vorn_button';
import { Centered, TvScreen, tu } from '../tv_widgets';
import { TvWelcomeScreenController } from './tv_welcome_screen_controller';
import { ScreenColors } from '../../../core/theme/screen_colors';

/** The TV's entry to sign-in: by login or by a QR code confirmed on a phone. */
export function TvWelcomeScreen() {
  // Built without an argument, the controller falls back to appNavigator; tests hand in their own
  // source.
  const controller = useController(() => new TvWelcomeScreenController());
  // One flag feeds both buttons, so a press on either shows the two as loading.
  const { isNavigating } = useSnapshot(controller);
  return (
    <TvScreen picture="welcome">
      <Centered>
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
          <h1 style={{ fontSize: tu(28), fontWeight: 700, margin: 0 }}>Добро пожаловать!</h1>
          <p style={{ whiteSpace: 'pre-line', color: ScreenColors.text.muted, fontSize: tu(15), margin: `${tu(14)} 0 ${tu(32)}` }}>
            {'Чтобы воспользоваться нашим VPN\nвам необходимо авторизоваться'}
          </p>
          <TvFocusGroup mode="ordered" style={{ display: 'flex', flexDirection: 'column', gap: tu(16), alignItems: 'center' }}>
            <VornButton
              type={VornButtonType.dark}
              width={tu(350)}
              autofocus
              text="Войти по логину"
              svgAsset="assets/icons/login_icon.svg"
              isLoading={isNavigating}
              onPressed={() => void controller._navigateToLogin()}
            />
            <VornButton
              type={VornButtonType.primary}
              width={tu(350)}
              text="Авторизоваться по QR коду"
              svgAsset="assets/icons/qr_auth_icon.svg"
              isLoading={isNavigating}
              onPressed={() => void controller._navigateToQrAuth()}
            />
          </TvFocusGroup>
        </div>
      </Centered>
    </TvScreen>
  );
}
