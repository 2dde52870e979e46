/*
 * Draws the wide-screen login and registration pages on one shared frame. Each screen builds its
 * controller from the current route, renders from the controller's snapshot and passes input back
 * through the controller's methods, so no form value lives in the screen components. While
 * isLoading is set the frame shows a spinner in place of the whole form.
 */
import type { CSSProperties, ReactNode } from 'react';
import { useRoute } from '../../core/navigation/route_context';
import { AppTextStyles } from '../../core/theme/app_text_styles';
import { useController, useSnapshot } from '../../core/widgets/use_controller';
import { VornButton } from '../../core/widgets/vorn_button';
import { DesktopLoadingSpinner } from '../../core/widgets/vorn_loading_spinner';
import { AuthField, AuthFieldLooks, CredentialFields } from '../auth/auth_field';
import { CenteredColumn, DesktopBackdrop, DesktopTextLink, welcomeBackground } from './desktop_backdrop';
import { DesktopLoginController, DesktopRegisterController } from './desktop_sign_in_form';

const formWidth = 400;

function Spinner() {
  return (
    <div style={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <DesktopLoadingSpinner size={80} />
    </div>
  );
}

/**
 * pre-line keeps the '\n' in the login text as a line break; with normal white space it would
 * collapse into a blank.
 */
const intro: CSSProperties = { ...AppTextStyles.body, fontSize: 18, textAlign: 'center', whiteSpace: 'pre-line', margin: '0 0 32px' };

/** The sign-in artwork with a form of fixed width on it, or while a request runs only the spinner. */
function DesktopSignInPage({ isLoading, intro: text, children }: { readonly isLoading: boolean; readonly intro: string; readonly children: ReactNode }) {
  // The fields leave the tree while loading. What was typed survives because it is held in the
  // controller's state, so a failed submit brings the form back filled in. The prop is renamed to
  // text because intro here is the style object.
  return (
    <DesktopBackdrop picture={welcomeBackground}>
      {isLoading ? (
        <Spinner />
      ) : (
        <CenteredColumn width={formWidth}>
          <p style={intro}>{text}</p>
          {children}
        </CenteredColumn>
      )}
    </DesktopBackdrop>
  );
}

export function DesktopLoginScreen() {
  const route = useRoute();
  const controller = useController(() => new DesktopLoginController(route));
  const state = useSnapshot(controller);
  // The button gets a handler only once hasInput is true, while the links stay usable without
  // input. submit() reports its own failures, so its promise is dropped with void.
  return (
    <DesktopSignInPage isLoading={state.isLoading} intro={'Введите свой логин и пароль\nот вашего профиля'}>
      <CredentialFields look={AuthFieldLooks.wide} state={state} form={controller} />
      <VornButton text="Войти" width="100%" onPressed={state.hasInput ? () => void controller.submit() : undefined} />
      <p style={{ ...AppTextStyles.body, textAlign: 'center', margin: '24px 0 12px' }}>
        {'Нет аккаунта? '}
        <DesktopTextLink text="Зарегистрироваться" onPress={() => controller.openRegister()} />
      </p>
      <div style={{ ...AppTextStyles.body, textAlign: 'center' }}>
        <DesktopTextLink text="Назад" onPress={() => controller.back()} />
      </div>
    </DesktopSignInPage>
  );
}

/**
 * Differs from the login page by the optional name field handed to CredentialFields; an empty name
 * does not hold back the button, as hasInput looks at the login and the password alone.
 */
export function DesktopRegisterScreen() {
  const route = useRoute();
  const controller = useController(() => new DesktopRegisterController(route));
  const state = useSnapshot(controller);
  return (
    <DesktopSignInPage isLoading={state.isLoading} intro="Создайте аккаунт, чтобы начать пользоваться VPN">
      <CredentialFields
        look={AuthFieldLooks.wide}
        state={state}
        form={controller}
        nameField={
          <AuthField
            look={AuthFieldLooks.wide}
            label="Имя (необязательно)"
            hint="Введите имя"
            value={state.name}
            autoCapitalize="words"
            onChange={(value) => controller.setName(value)}
          />
        }
      />
      <VornButton text="Зарегистрироваться" width="100%" onPressed={state.hasInput ? () => void controller.submit() : undefined} />
      <div style={{ ...AppTextStyles.body, textAlign: 'center', marginTop: 24 }}>
        <DesktopTextLink text="Назад" onPress={() => controller.back()} />
      </div>
    </DesktopSignInPage>
  );
}
