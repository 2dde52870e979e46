import { Eye, EyeOff } from 'lucide-react';
import { useId, type CSSProperties, type ReactNode } from 'react';
import { AppColors } from '../../core/theme/app_theme';
import { AppTextStyles } from '../../core/theme/app_text_styles';
import type { AuthFormController, AuthFormFields } from './auth_form_rules';
import { ScreenColors } from '../../core/theme/screen_colors';

/** How one front end draws its sign-in fields. */
export interface AuthFieldLook {
  /** Between the label and the box. */
  readonly gap: number;
  /** Under a plain field and under the password field; none when the form spaces its rows. */
  readonly spaceAfter?: { readonly plain: number; readonly password: number };
  readonly label: CSSProperties;
  /** The box's height; the form's button takes it too. */
  readonly height: number;
  readonly input: CSSProperties;
  /** The right padding of a password box, clear of its eye button. */
  readonly passwordPaddingRight: number;
  readonly eyeButton: CSSProperties;
  /**
   * The wide screen's boxes: no browser completion, correction or spelling marks, and the Enter
   * key does nothing (only the button signs in). On the phone Enter sends the form.
   */
  readonly plainTyping: boolean;
  /** Whether a plain box sits in a frame of its own like the password's (the phone's do). */
  readonly framesPlainBox: boolean;
}

/** The phone's field box: the sign-in fields and the sync code draw the same frame, fill and text. */
export const phoneFieldBox: CSSProperties = {
  width: '100%',
  boxSizing: 'border-box',
  padding: '0 16px',
  borderRadius: 12,
  border: `1px solid ${AppColors.inputBorder}`,
  background: AppColors.inputFill,
  color: ScreenColors.text.primary,
  font: 'inherit',
  fontSize: 15,
  outline: 'none',
};

const phoneLook = (height: number): AuthFieldLook => ({
  gap: 6,
  label: { fontSize: 13, color: AppColors.label },
  height,
  input: phoneFieldBox,
  passwordPaddingRight: 48,
  eyeButton: { top: 0, bottom: 0, display: 'flex', alignItems: 'center', padding: 8 },
  plainTyping: false,
  framesPlainBox: true,
});

export const AuthFieldLooks = {
  /** The phone forms: 54 high, 48 in the compact layout. */
  phone: phoneLook(54),
  phoneCompact: phoneLook(48),
  wide: {
    gap: 8,
    spaceAfter: { plain: 16, password: 24 },
    label: { ...AppTextStyles.body, color: AppColors.label },
    height: 52,
    input: {
      width: '100%',
      boxSizing: 'border-box',
      padding: '0 16px',
      borderRadius: 14,
      border: `1px solid ${AppColors.inputBorder}`,
      background: AppColors.inputFill,
      color: ScreenColors.text.primary,
      fontFamily: 'inherit',
      fontSize: 16,
      outline: 'none',
    },
    passwordPaddingRight: 52,
    eyeButton: { top: 8, width: 36, height: 36 },
    plainTyping: true,
    framesPlainBox: false,
  } satisfies AuthFieldLook,
} as const;

/**
 * The labelled one-line field of every phone and wide-screen sign-in form. A field with an eye
 * toggle is the password: masked while `obscure`, with the crossed eye, and the open eye while
 * shown.
 */
export function AuthField({
  look,
  label,
  hint,
  value,
  onChange,
  obscure,
  onToggleObscure,
  autoComplete,
  autoCapitalize,
}: {
  readonly look: AuthFieldLook;
  readonly label: string;
  readonly hint: string;
  readonly value: string;
  readonly onChange: (text: string) => void;
  readonly obscure?: boolean;
  readonly onToggleObscure?: () => void;
  /** The phone's completion hint; the wide screen's boxes complete nothing. */
  readonly autoComplete?: string;
  /** The wide screen's capitalisation; none unless given. */
  readonly autoCapitalize?: string;
}) {
  const id = useId();
  const isPassword = onToggleObscure !== undefined;
  const spaceAfter = look.spaceAfter === undefined ? undefined : isPassword ? look.spaceAfter.password : look.spaceAfter.plain;
  const typing = look.plainTyping
    ? {
        autoComplete: 'off',
        autoCorrect: 'off',
        spellCheck: false,
        autoCapitalize: autoCapitalize ?? 'none',
        onKeyDown: (event: { key: string; preventDefault(): void }) => {
          // Only the button signs in.
          if (event.key === 'Enter') event.preventDefault();
        },
      }
    : { autoComplete };
  const box = (
    <input
      id={id}
      type={isPassword && obscure === true ? 'password' : 'text'}
      value={value}
      placeholder={hint}
      {...typing}
      onChange={(event) => onChange(event.target.value)}
      style={{ ...look.input, height: look.height, ...(isPassword ? { paddingRight: look.passwordPaddingRight } : {}) }}
    />
  );
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: look.gap, marginBottom: spaceAfter }}>
      <label htmlFor={id} style={look.label}>
        {label}
      </label>
      {!isPassword && !look.framesPlainBox ? (
        box
      ) : (
        <div style={{ position: 'relative' }}>
          {box}
          {isPassword ? (
            <button
              type="button"
              aria-label={obscure === true ? 'Показать пароль' : 'Скрыть пароль'}
              onClick={onToggleObscure}
              style={{ position: 'absolute', right: 8, background: 'none', border: 'none', color: AppColors.label, cursor: 'pointer', ...look.eyeButton }}
            >
              {obscure === true ? <EyeOff size={20} aria-hidden="true" /> : <Eye size={20} aria-hidden="true" />}
            </button>
          ) : null}
        </div>
      )}
    </div>
  );
}

/**
 * The login and password fields every phone and wide-screen form starts with, in that order; a
 * registration puts its name field between them.
 */
export function CredentialFields({
  look,
  state,
  form,
  autoComplete,
  nameField,
}: {
  readonly look: AuthFieldLook;
  readonly state: AuthFormFields;
  readonly form: Pick<AuthFormController<AuthFormFields>, 'setLogin' | 'setPassword' | 'toggleObscure'>;
  /** The phone's completion hints of the two fields. */
  readonly autoComplete?: { readonly login: string; readonly password: string };
  readonly nameField?: ReactNode;
}) {
  return (
    <>
      <AuthField look={look} label="Логин" hint="Введите логин" value={state.login} onChange={(t) => form.setLogin(t)} autoComplete={autoComplete?.login} />
      {nameField}
      <AuthField
        look={look}
        label="Пароль"
        hint="Введите пароль"
        value={state.password}
        onChange={(t) => form.setPassword(t)}
        obscure={state.obscurePassword}
        onToggleObscure={() => form.toggleObscure()}
        autoComplete={autoComplete?.password}
      />
    </>
  );
}
