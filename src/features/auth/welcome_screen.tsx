/*
 * Offers the two ways to sign in, the Telegram bot and the login form, below the shared artwork.
 * The page renders no changing state; its controller is started apart from its construction and
 * handles what happens without a press, such as leaving for home once a token is stored.
 */
import { useRoute } from '../../core/navigation/route_context';
import { useController } from '../../core/widgets/use_controller';
import { AuthButton, SignInPage } from './auth_widgets';
import { WelcomeScreenController } from './welcome_screen_controller';
import { ScreenColors } from '../../core/theme/screen_colors';

/** "/welcome": sign in through the Telegram bot or by login. */
export function WelcomeScreen() {
  const route = useRoute();
  const controller = useController(
    () => new WelcomeScreenController(route),
    (c) => c.start(),
  );
  // The column starts at 55%, exactly where the artwork with its share of 0.55 ends; change the
  // two together. On a low screen the column scrolls instead of running over the picture.
  return (
    <SignInPage artworkShare={0.55}>
      <div style={{ position: 'absolute', left: 0, right: 0, top: '55%', bottom: 0, padding: '16px 24px 24px', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, overflowY: 'auto' }}>
        <h1 style={{ margin: 0, fontSize: 22, fontWeight: 700, textAlign: 'center' }}>Добро пожаловать!</h1>
        <p style={{ margin: 0, fontSize: 14, color: ScreenColors.text.muted, textAlign: 'center', whiteSpace: 'pre-line' }}>
          {'Чтобы воспользоваться нашим VPN\nвам необходимо авторизоваться'}
        </p>
        <div style={{ width: '100%', display: 'flex', flexDirection: 'column', gap: 12, marginTop: 12 }}>
          <AuthButton text="Войти через Telegram" svgIcon="assets/icons/telegram_icon.svg" onPressed={() => void controller.openTelegramBot()} />
          <AuthButton text="Войти по логину" kind="dark" svgIcon="assets/icons/login_icon.svg" onPressed={() => controller.openLogin()} />
        </div>
      </div>
    </SignInPage>
  );
}
