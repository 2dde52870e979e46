import { type ReactNode } from 'react';
import { AppTheme, AppColors } from '../../core/theme/app_theme';
import { appGround } from '../../core/widgets/app_images';
import { PageGround } from '../../core/widgets/page_ground';
import { useScreenSize } from '../../core/widgets/screen_size';
import { VornButton, VornButtonType } from '../../core/widgets/vorn_button';
import { VornLoadingSpinner } from '../../core/widgets/vorn_loading_spinner';
import { AuthFormRules, type AuthFormController, type AuthFormFields } from './auth_form_rules';
import { ScreenColors } from '../../core/theme/screen_colors';

/** Below this height the forms take their compact layout. */
export const compactHeight = 700;

export function useCompactLayout(): boolean {
  return useScreenSize().height < compactHeight;
}

/** Black page with the sign-in artwork across the top. */
export function SignInPage({ artworkShare, children }: { readonly artworkShare: number; readonly children: ReactNode }) {
  return (
    <div style={{ position: 'absolute', inset: 0, fontFamily: AppTheme.fontFamily, color: ScreenColors.text.primary, overflow: 'hidden' }}>
      <PageGround>
        <div aria-hidden="true" style={{ position: 'absolute', inset: 0, background: ScreenColors.ground.page }}>
          <div style={{ position: 'absolute', left: 0, right: 0, top: 0, height: `${artworkShare * 100}%`, background: appGround('assets/images/Attached_image.png'), backgroundSize: 'cover' }} />
        </div>
      </PageGround>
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

/** Where a phone form starts and how it spaces its rows, in the regular and the compact layout. */
export interface AuthFormLayout {
  /** A share of the page height. */
  readonly formTop: { readonly regular: number; readonly compact: number };
  readonly gap: { readonly regular: number; readonly compact: number };
}

export const AuthFormLayouts = {
  login: { formTop: { regular: 0.415, compact: 0.35 }, gap: { regular: 14, compact: 10 } },
  register: { formTop: { regular: 0.35, compact: 0.3 }, gap: { regular: 12, compact: 8 } },
} as const satisfies Record<string, AuthFormLayout>;

/**
 * A sign-in form page: the artwork across the top and, below it, the form, or while a request
 * runs only the spinner near the artwork's lower edge. Enter in a field sends the form.
 */
export function AuthFormPage({
  layout,
  compact,
  isLoading,
  onSubmit,
  children,
}: {
  readonly layout: AuthFormLayout;
  readonly compact: boolean;
  readonly isLoading: boolean;
  readonly onSubmit: () => void;
  readonly children: ReactNode;
}) {
  const artwork = compact ? 0.45 : 0.55;
  const top = compact ? layout.formTop.compact : layout.formTop.regular;
  return (
    <SignInPage artworkShare={artwork}>
      {isLoading ? (
        <div style={{ position: 'absolute', left: 0, right: 0, top: `${artwork * 94}%`, display: 'flex', justifyContent: 'center', transform: 'translateY(-50%)' }}>
          <AuthSpinner />
        </div>
      ) : (
        <form
          onSubmit={(event) => {
            event.preventDefault();
            onSubmit();
          }}
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            top: `${top * 100}%`,
            bottom: 0,
            overflowY: 'auto',
            padding: '0 24px 24px',
            display: 'flex',
            flexDirection: 'column',
            gap: compact ? layout.gap.compact : layout.gap.regular,
          }}
        >
          {children}
          <button type="submit" hidden aria-hidden="true" tabIndex={-1} />
        </form>
      )}
    </SignInPage>
  );
}

/** The form's primary button: it sends only when the form may be sent, and is dimmed while a text is missing. */
export function AuthSubmitButton({
  text,
  state,
  form,
  onSubmit,
  height,
}: {
  readonly text: string;
  readonly state: AuthFormFields;
  readonly form: Pick<AuthFormController<AuthFormFields>, 'canSubmit'>;
  readonly onSubmit: () => void;
  readonly height: number;
}) {
  return <AuthButton text={text} onPressed={form.canSubmit ? onSubmit : null} dimmed={!AuthFormRules.hasInput(state.login, state.password)} height={height} />;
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
