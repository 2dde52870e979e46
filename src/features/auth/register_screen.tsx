/*
 * Draws the registration form and the notice that follows a successful sign-up. The screen hands
 * the notice to its controller as a callback, so the controller decides when it appears and waits
 * for it without knowing the dialog. Fields and button work through the controller's state, as on
 * the login form.
 */
import { useRoute } from '../../core/navigation/route_context';
import { AppTheme } from '../../core/theme/app_theme';
import { showAppDialog } from '../../core/widgets/app_dialog';
import type { ToastContext } from '../../core/widgets/app_toast';
import { useController, useSnapshot } from '../../core/widgets/use_controller';
import { AuthField, AuthFieldLooks, CredentialFields } from './auth_field';
import { AuthFormLayouts, AuthFormPage, AuthSubmitButton, SwitchFormLink, useCompactLayout } from './auth_widgets';
import { RegisterScreenController } from './register_screen_controller';
import { ScreenColors } from '../../core/theme/screen_colors';

/**
 * The line break is part of the text and shows only because the dialog renders it with pre-line.
 */
export const registrationNoticeText =
  'Мы ценим анонимность, поэтому не собираем данные о наших клиентов.\nНастоятельно просим запомнить/записать пароль, так как восстановить его можно только через поддержку';

/** "Важно": closed only by its button (or the back action, to the same effect). */
export async function showRegistrationNotice(context: ToastContext | null): Promise<void> {
  // The promise settles once the dialog is closed, and the registration flow waits on it. A tap
  // beside the dialog must not close it, or the user could pass the password warning unread.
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
  // The notice is bound to this screen's route, which serves as the dialog's context.
  const controller = useController(
    () => new RegisterScreenController(route, () => showRegistrationNotice(route)),
  );
  const state = useSnapshot(controller);
  const compact = useCompactLayout();
  const look = compact ? AuthFieldLooks.phoneCompact : AuthFieldLooks.phone;
  // The button and Enter both end in register(). The button is enabled as soon as login and
  // password hold any character, so a password of five characters can be pressed through and is
  // then refused by the toast, not by a disabled button.
  return (
    <AuthFormPage layout={AuthFormLayouts.register} compact={compact} isLoading={state.isLoading} onSubmit={() => void controller.register()}>
      <p style={{ margin: 0, textAlign: 'center', fontSize: compact ? 13 : 14, color: ScreenColors.text.muted }}>Создайте аккаунт для использования VPN</p>
      <CredentialFields
        look={look}
        state={state}
        form={controller}
        autoComplete={{ login: 'username', password: 'new-password' }}
        nameField={
          <AuthField look={look} label="Имя (по желанию)" hint="Введите имя" value={state.name} onChange={(t) => controller.setName(t)} autoComplete="given-name" />
        }
      />
      <AuthSubmitButton text="Зарегистрироваться" state={state} form={controller} onSubmit={() => void controller.register()} height={look.height} />
      <SwitchFormLink lead="Уже есть аккаунт? " action="Авторизоваться" onPressed={() => controller.back()} />
    </AuthFormPage>
  );
}
