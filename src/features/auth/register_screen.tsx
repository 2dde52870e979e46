import { useRoute } from '../../core/navigation/route_context';
import { AppTheme } from '../../core/theme/app_theme';
import { showAppDialog } from '../../core/widgets/app_dialog';
import type { ToastContext } from '../../core/widgets/app_toast';
import { useController, useSnapshot } from '../../core/widgets/use_controller';
import { ScreenHost } from '../screen_host';
import { AuthButton, AuthField, AuthSpinner, SignInPage, SwitchFormLink, useCompactLayout } from './auth_widgets';
import { RegisterScreenController } from './register_screen_controller';
import { ScreenColors } from '../../core/theme/screen_colors';

export const registrationNoticeText =
  'Мы ценим анонимность, поэтому не собираем данные о наших клиентов.\nНастоятельно просим запомнить/записать пароль, так как восстановить его можно только через поддержку';

/** "Важно": closed only by its button (or the back action, to the same effect). */
export async function showRegistrationNotice(context: ToastContext | null): Promise<void> {
  await showAppDialog<void>(
    (dialog) => (
      <div
        style={{
          width: 340,
          maxWidth: '100%',
          boxSizing: 'border-box',
          background: ScreenColors.ground.dialog,
          borderRadius: 20,
          padding: 24,
          display: 'flex',
          flexDirection: 'column',
          gap: 14,
          textAlign: 'center',
          color: ScreenColors.text.primary,
          fontFamily: AppTheme.fontFamily,
        }}
      >
        <div style={{ fontSize: 18, fontWeight: 700 }}>Важно</div>
        <div style={{ fontSize: 14, lineHeight: 1.4, whiteSpace: 'pre-line', color: ScreenColors.text.reading }}>{registrationNoticeText}</div>
        <button
          type="button"
          onClick={() => dialog.close()}
          style={{ alignSelf: 'center', background: 'none', border: 'none', color: 'var(--vorn-primary)', font: 'inherit', fontSize: 16, fontWeight: 600, padding: 8, cursor: 'pointer' }}
        >
          Принимаю
        </button>
      </div>
    ),
    context,
    { barrierDismissible: false, label: 'Важно' },
  );
}

/** "/register": login, optional first name and password. */
export function RegisterScreen() {
  const route = useRoute();
  const controller = useController(
    () => new RegisterScreenController(new ScreenHost(route.navigator, route.entry.id), () => showRegistrationNotice(route)),
  );
  const state = useSnapshot(controller);
  const compact = useCompactLayout();
  const artwork = compact ? 0.45 : 0.55;
  const formTop = compact ? 0.3 : 0.35;
  const fieldHeight = compact ? 48 : 54;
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
            void controller.register();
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
            gap: compact ? 8 : 12,
          }}
        >
          <p style={{ margin: 0, textAlign: 'center', fontSize: compact ? 13 : 14, color: ScreenColors.text.muted }}>Создайте аккаунт для использования VPN</p>
          <AuthField label="Логин" hint="Введите логин" value={state.login} onChange={(t) => controller.setLogin(t)} height={fieldHeight} autoComplete="username" />
          <AuthField label="Имя (по желанию)" hint="Введите имя" value={state.name} onChange={(t) => controller.setName(t)} height={fieldHeight} autoComplete="given-name" />
          <AuthField
            label="Пароль"
            hint="Введите пароль"
            value={state.password}
            onChange={(t) => controller.setPassword(t)}
            height={fieldHeight}
            obscure={state.obscurePassword}
            onToggleObscure={() => controller.toggleObscure()}
            autoComplete="new-password"
          />
          <AuthButton text="Зарегистрироваться" onPressed={controller.canSubmit ? () => void controller.register() : null} dimmed={!complete} height={fieldHeight} />
          <SwitchFormLink lead="Уже есть аккаунт? " action="Авторизоваться" onPressed={() => controller.back()} />
          <button type="submit" hidden aria-hidden="true" tabIndex={-1} />
        </form>
      )}
    </SignInPage>
  );
}
