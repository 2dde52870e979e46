/*
 * Draws the desktop welcome page with two ways to sign in: through the Telegram bot outside the
 * app, or through the login form. The component keeps no state of its own; the buttons call the
 * controller, which also listens for a finished sign-in while the page is shown, so the move to
 * home does not start from a button here.
 */
import { AppTextStyles } from '../../core/theme/app_text_styles';
import { Responsive } from '../../core/utils/responsive_utils';
import { useScreenSize } from '../../core/widgets/screen_size';
import { useController } from '../../core/widgets/use_controller';
import { VornButton, VornButtonType } from '../../core/widgets/vorn_button';
import { CenteredColumn, DesktopBackdrop, welcomeBackground } from './desktop_backdrop';
import { DesktopWelcomeController } from './desktop_welcome_controller';
import { ScreenColors } from '../../core/theme/screen_colors';

export function DesktopWelcomeScreen() {
  const controller = useController(() => new DesktopWelcomeController());
  // Font sizes and vertical gaps are scaled from this screen size, while the button width stays
  // fixed.
  const screen = useScreenSize();
  // Shared by the column and both buttons, so their edges line up.
  const buttonWidth = 360;
  return (
    <DesktopBackdrop picture={welcomeBackground}>
      <CenteredColumn width={buttonWidth}>
        <h1 style={{ ...AppTextStyles.title, fontSize: Responsive.font(screen, 40), textAlign: 'center', margin: 0 }}>Добро пожаловать!</h1>
        <p
          style={{
            ...AppTextStyles.body,
            fontSize: Responsive.font(screen, 18),
            color: ScreenColors.text.secondary,
            textAlign: 'center',
            whiteSpace: 'pre-line',
            margin: `${Responsive.h(screen, 16)}px 0 ${Responsive.h(screen, 40)}px`,
          }}
        >
          {'Чтобы воспользоваться нашим VPN\nвам необходимо авторизоваться'}
        </p>
        <VornButton
          text="Войти через Telegram"
          svgAsset="assets/icons/telegram_icon.svg"
          width={buttonWidth}
          onPressed={() => void controller.openTelegramBot()}
        />
        <div style={{ height: Responsive.h(screen, 16) }} />
        <VornButton
          text="Войти по логину"
          type={VornButtonType.dark}
          svgAsset="assets/icons/login_icon.svg"
          width={buttonWidth}
          onPressed={() => controller.openLogin()}
        />
      </CenteredColumn>
    </DesktopBackdrop>
  );
}
