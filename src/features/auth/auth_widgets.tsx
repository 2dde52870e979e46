import { Eye, EyeOff } from 'lucide-react';
import { useId, type ReactNode } from 'react';
import { AppTheme, AppColors } from '../../core/theme/app_theme';
import { appGround } from '../../core/widgets/app_images';
import { useScreenSize } from '../../core/widgets/screen_size';
import { VornButton, VornButtonType } from '../../core/widgets/vorn_button';
import { VornLoadingSpinner } from '../../core/widgets/vorn_loading_spinner';
import { ScreenColors } from '../../core/theme/screen_colors';

/** Below this height the forms take their compact layout. */
export const compactHeight = 700;

export function useCompactLayout(): boolean {
  return useScreenSize().height < compactHeight;
}

/** Black page with the sign-in artwork across the top. */
export function SignInPage({ artworkShare, children }: { readonly artworkShare: number; readonly children: ReactNode }) {
  return (
    <div style={{ position: 'absolute', inset: 0, background: ScreenColors.ground.page, fontFamily: AppTheme.fontFamily, color: ScreenColors.text.primary, overflow: 'hidden' }}>
      <div aria-hidden="true" style={{ position: 'absolute', left: 0, right: 0, top: 0, height: `${artworkShare * 100}%`, background: appGround('assets/images/Attached_image.png'), backgroundSize: 'cover' }} />
      {children}
    </div>
  );
}

/** The branded spinner: one turn per second. */
export function AuthSpinner({ size = 34 }: { readonly size?: number }) {
  return <VornLoadingSpinner size={size} />;
}

export type AuthButtonKind = 'primary' | 'dark';

/** A wide branded button; without an action it does nothing and, while the form is incomplete, is dimmed. */
export function AuthButton({
  text,
  onPressed,
  kind = 'primary',
  svgIcon,
  height = 54,
  dimmed = false,
}: {
  readonly text: string;
  readonly onPressed: (() => void) | null;
  readonly kind?: AuthButtonKind;
  readonly svgIcon?: string;
  readonly height?: number;
  readonly dimmed?: boolean;
}) {
  return (
    <VornButton
      text={text}
      onPressed={onPressed ?? undefined}
      type={kind === 'dark' ? VornButtonType.dark : VornButtonType.primary}
      svgAsset={svgIcon}
      height={height}
      style={{ opacity: dimmed ? 0.3 : 1, flexShrink: 0, cursor: onPressed === null ? 'default' : 'pointer' }}
    />
  );
}

/** A labelled one-line field; a password field has its eye toggle. */
export function AuthField({
  label,
  hint,
  value,
  onChange,
  height,
  obscure,
  onToggleObscure,
  autoComplete,
}: {
  readonly label: string;
  readonly hint: string;
  readonly value: string;
  readonly onChange: (text: string) => void;
  readonly height: number;
  readonly obscure?: boolean;
  readonly onToggleObscure?: () => void;
  readonly autoComplete?: string;
}) {
  const id = useId();
  const isPassword = onToggleObscure !== undefined;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
      <label htmlFor={id} style={{ fontSize: 13, color: AppColors.label }}>
        {label}
      </label>
      <div style={{ position: 'relative' }}>
        <input
          id={id}
          type={isPassword && obscure === true ? 'password' : 'text'}
          value={value}
          placeholder={hint}
          autoComplete={autoComplete}
          onChange={(event) => onChange(event.target.value)}
          style={{
            width: '100%',
            height,
            boxSizing: 'border-box',
            padding: isPassword ? '0 48px 0 16px' : '0 16px',
            borderRadius: 12,
            border: `1px solid ${AppColors.inputBorder}`,
            background: AppColors.inputFill,
            color: ScreenColors.text.primary,
            font: 'inherit',
            fontSize: 15,
            outline: 'none',
          }}
        />
        {isPassword ? (
          <button
            type="button"
            aria-label={obscure === true ? 'Показать пароль' : 'Скрыть пароль'}
            onClick={onToggleObscure}
            style={{ position: 'absolute', right: 8, top: 0, bottom: 0, display: 'flex', alignItems: 'center', background: 'none', border: 'none', color: AppColors.label, cursor: 'pointer', padding: 8 }}
          >
            {obscure === true ? <EyeOff size={20} aria-hidden="true" /> : <Eye size={20} aria-hidden="true" />}
          </button>
        ) : null}
      </div>
    </div>
  );
}

/** "Нет аккаунта? Зарегистрироваться" and its twin. */
export function SwitchFormLink({ lead, action, onPressed }: { readonly lead: string; readonly action: string; readonly onPressed: () => void }) {
  return (
    <button type="button" onClick={onPressed} style={{ background: 'none', border: 'none', color: AppColors.label, font: 'inherit', fontSize: 14, padding: 8, cursor: 'pointer' }}>
      {lead}
      <span style={{ color: 'var(--vorn-primary)', textDecoration: 'underline' }}>{action}</span>
    </button>
  );
}
