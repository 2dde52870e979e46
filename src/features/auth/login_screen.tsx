/*
 * Draws the login form from its controller's snapshot and sends the user's actions back to that
 * controller. Typing changes the state, which redraws the fields and the button; while a request
 * runs, the page shows its spinner instead of the form.
 */
import { useRoute } from '../../core/navigation/route_context';
import { useController, useSnapshot } from '../../core/widgets/use_controller';
import { AuthFieldLooks, CredentialFields } from './auth_field';
import { AuthFormLayouts, AuthFormPage, AuthSubmitButton, SwitchFormLink, useCompactLayout } from './auth_widgets';
import { LoginScreenController } from './login_screen_controller';
import { ScreenColors } from '../../core/theme/screen_colors';

/** "/login": login and password. */
export function LoginScreen() {
  const route = useRoute();
  const controller = useController(() => new LoginScreenController(route));
  const state = useSnapshot(controller);
  const compact = useCompactLayout();
  const look = compact ? AuthFieldLooks.phoneCompact : AuthFieldLooks.phone;
  // Enter reaches login() without passing the button's check, so login() tests canSubmit itself.
  // The promise can be dropped because login() turns a failed request into a toast.
  return (
    <AuthFormPage layout={AuthFormLayouts.login} compact={compact} isLoading={state.isLoading} onSubmit={() => void controller.login()}>
      <p style={{ margin: 0, textAlign: 'center', fontSize: compact ? 13 : 14, color: ScreenColors.text.muted, whiteSpace: 'pre-line' }}>
        {'Введите свой логин и пароль\nот вашего профиля'}
      </p>
      <CredentialFields look={look} state={state} form={controller} autoComplete={{ login: 'username', password: 'current-password' }} />
      <AuthSubmitButton text="Войти" state={state} form={controller} onSubmit={() => void controller.login()} height={look.height} />
      <SwitchFormLink lead="Нет аккаунта? " action="Зарегистрироваться" onPressed={() => controller.openRegister()} />
    </AuthFormPage>
  );
}
