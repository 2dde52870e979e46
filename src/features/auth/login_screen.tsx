import { useRoute } from '../../core/navigation/route_context';
import { useController, useSnapshot } from '../../core/widgets/use_controller';
import { ScreenHost } from '../screen_host';
import { AuthButton, AuthField, AuthSpinner, SignInPage, SwitchFormLink, useCompactLayout } from './auth_widgets';
import { LoginScreenController } from './login_screen_controller';
import { ScreenColors } from '../../core/theme/screen_colors';

/** "/login": login and password. */
export function LoginScreen() {
  const route = useRoute();
  const controller = useController(() => new LoginScreenController(new ScreenHost(route.navigator, route.entry.id)));
  const state = useSnapshot(controller);
  const compact = useCompactLayout();
  const artwork = compact ? 0.45 : 0.55;
  const formTop = compact ? 0.35 : 0.415;
  const complete = state.login.length > 0 && state.password.length > 0;
  return (
    <SignInPage artworkShare={artwork}>
      {state.isLoading ? (
        <div style={{ position: 'absolute', left: 0, right: 0, top: `${artwork * 94}%`, display: 'flex', justifyContent: 'center', transform: 'translateY(-50%)' }}>
          <AuthSpinner />
        </div>
      ) : (
        <form
          onSubmit={(event) => {
            event.preventDefault();
            void controller.login();
          }}
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            top: `${formTop * 100}%`,
            bottom: 0,
            overflowY: 'auto',
            padding: '0 24px 24px',
            display: 'flex',
            flexDirection: 'column',
            gap: compact ? 10 : 14,
          }}
        >
          <p style={{ margin: 0, textAlign: 'center', fontSize: compact ? 13 : 14, color: ScreenColors.text.muted, whiteSpace: 'pre-line' }}>
            {'Введите свой логин и пароль\nот вашего профиля'}
          </p>
          <AuthField label="Логин" hint="Введите логин" value={state.login} onChange={(t) => controller.setLogin(t)} height={compact ? 48 : 54} autoComplete="username" />
          <AuthField
            label="Пароль"
            hint="Введите пароль"
            value={state.password}
            onChange={(t) => controller.setPassword(t)}
            height={compact ? 48 : 54}
            obscure={state.obscurePassword}
            onToggleObscure={() => controller.toggleObscure()}
            autoComplete="current-password"
          />
          <AuthButton text="Войти" onPressed={controller.canSubmit ? () => void controller.login() : null} dimmed={!complete} height={compact ? 48 : 54} />
          <SwitchFormLink lead="Нет аккаунта? " action="Зарегистрироваться" onPressed={() => controller.openRegister()} />
          <button type="submit" hidden aria-hidden="true" tabIndex={-1} />
        </form>
      )}
    </SignInPage>
  );
}
