import { Eye, EyeOff } from 'lucide-react';
import { useId, type CSSProperties } from 'react';
import { AppColors } from '../../core/theme/app_theme';
import { AppTextStyles } from '../../core/theme/app_text_styles';
import { useController, useSnapshot } from '../../core/widgets/use_controller';
import { VornButton } from '../../core/widgets/vorn_button';
import { DesktopLoadingSpinner } from '../../core/widgets/vorn_loading_spinner';
import { CenteredColumn, DesktopBackdrop, DesktopTextLink, welcomeBackground } from './desktop_backdrop';
import { DesktopLoginController, DesktopRegisterController, type SignInFormState } from './desktop_sign_in_form';
import { ScreenColors } from '../../core/theme/screen_colors';

const formWidth = 400;

const inputStyle: CSSProperties = {
  width: '100%',
  boxSizing: 'border-box',
  height: 52,
  padding: '0 16px',
  borderRadius: 14,
  border: `1px solid ${AppColors.inputBorder}`,
  background: AppColors.inputFill,
  color: ScreenColors.text.primary,
  fontFamily: 'inherit',
  fontSize: 16,
  outline: 'none',
};

function Field(props: {
  readonly label: string;
  readonly hint: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly autoCapitalize?: string;
}) {
  const id = useId();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 8, marginBottom: 16 }}>
      <label htmlFor={id} style={{ ...AppTextStyles.body, color: AppColors.label }}>
        {props.label}
      </label>
      <input
        id={id}
        type="text"
        value={props.value}
        placeholder={props.hint}
        autoComplete="off"
        autoCorrect="off"
        spellCheck={false}
        autoCapitalize={props.autoCapitalize ?? 'none'}
        onChange={(event) => props.onChange(event.target.value)}
        onKeyDown={(event) => {
          // Only the button signs in.
          if (event.key === 'Enter') event.preventDefault();
        }}
        style={inputStyle}
      />
    </div>
  );
}

function PasswordField({ state, onChange, onToggle }: { state: SignInFormState; onChange: (value: string) => void; onToggle: () => void }) {
  const id = useId();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 8, marginBottom: 24 }}>
      <label htmlFor={id} style={{ ...AppTextStyles.body, color: AppColors.label }}>
        Пароль
      </label>
      <div style={{ position: 'relative' }}>
        <input
          id={id}
          type={state.obscurePassword ? 'password' : 'text'}
          value={state.password}
          placeholder="Введите пароль"
          autoComplete="off"
          autoCorrect="off"
          spellCheck={false}
          autoCapitalize="none"
          onChange={(event) => onChange(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') event.preventDefault();
          }}
          style={{ ...inputStyle, paddingRight: 52 }}
        />
        <button
          type="button"
          aria-label={state.obscurePassword ? 'Показать пароль' : 'Скрыть пароль'}
          onClick={onToggle}
          style={{ position: 'absolute', right: 8, top: 8, width: 36, height: 36, background: 'none', border: 'none', color: AppColors.label, cursor: 'pointer' }}
        >
          {state.obscurePassword ? <EyeOff size={20} aria-hidden /> : <Eye size={20} aria-hidden />}
        </button>
      </div>
    </div>
  );
}

function Spinner() {
  return (
    <div style={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <DesktopLoadingSpinner size={80} />
    </div>
  );
}

const intro: CSSProperties = { ...AppTextStyles.body, fontSize: 18, textAlign: 'center', whiteSpace: 'pre-line', margin: '0 0 32px' };

export function DesktopLoginScreen() {
  const controller = useController(() => new DesktopLoginController());
  const state = useSnapshot(controller);
  return (
    <DesktopBackdrop picture={welcomeBackground}>
      {state.isLoading ? (
        <Spinner />
      ) : (
        <CenteredColumn width={formWidth}>
          <p style={intro}>{'Введите свой логин и пароль\nот вашего профиля'}</p>
          <Field label="Логин" hint="Введите логин" value={state.login} onChange={(value) => controller.setLogin(value)} />
          <PasswordField state={state} onChange={(value) => controller.setPassword(value)} onToggle={() => controller.toggleObscure()} />
          <VornButton text="Войти" width="100%" onPressed={state.hasInput ? () => void controller.submit() : undefined} />
          <p style={{ ...AppTextStyles.body, textAlign: 'center', margin: '24px 0 12px' }}>
            {'Нет аккаунта? '}
            <DesktopTextLink text="Зарегистрироваться" onPress={() => controller.openRegister()} />
          </p>
          <div style={{ ...AppTextStyles.body, textAlign: 'center' }}>
            <DesktopTextLink text="Назад" onPress={() => controller.back()} />
          </div>
        </CenteredColumn>
      )}
    </DesktopBackdrop>
  );
}

export function DesktopRegisterScreen() {
  const controller = useController(() => new DesktopRegisterController());
  const state = useSnapshot(controller);
  return (
    <DesktopBackdrop picture={welcomeBackground}>
      {state.isLoading ? (
        <Spinner />
      ) : (
        <CenteredColumn width={formWidth}>
          <p style={intro}>Создайте аккаунт, чтобы начать пользоваться VPN</p>
          <Field label="Логин" hint="Введите логин" value={state.login} onChange={(value) => controller.setLogin(value)} />
          <Field label="Имя (необязательно)" hint="Введите имя" value={state.name} autoCapitalize="words" onChange={(value) => controller.setName(value)} />
          <PasswordField state={state} onChange={(value) => controller.setPassword(value)} onToggle={() => controller.toggleObscure()} />
          <VornButton text="Зарегистрироваться" width="100%" onPressed={state.hasInput ? () => void controller.submit() : undefined} />
          <div style={{ ...AppTextStyles.body, textAlign: 'center', marginTop: 24 }}>
            <DesktopTextLink text="Назад" onPress={() => controller.back()} />
          </div>
        </CenteredColumn>
      )}
    </DesktopBackdrop>
  );
}
