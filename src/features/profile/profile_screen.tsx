/*
 * Draws the profile from the snapshot of ProfileScreenController, turning raw account values into
 * text through AccountDisplay. Taps go back to the controller, which does the copying, navigation
 * and sign-out; the component itself keeps just the pressed flags of two rows. The same body
 * serves both presentations, and the kind of the current route entry decides how it is placed.
 * ProfileScreen.show is the way in for the sheet form.
 */
import { ChevronRight, CircleCheck, Copy, CreditCard, RefreshCw, Users } from 'lucide-react';
import { useState, type CSSProperties, type ReactNode } from 'react';
import { AppRoutes } from '../../core/navigation/app_routes';
import { useRoute } from '../../core/navigation/route_context';
import { AppColors } from '../../core/theme/app_theme';
import { showAdaptiveBottomSheet } from '../../core/widgets/adaptive_sheet';
import type { ToastContext } from '../../core/widgets/app_toast';
import { useWarmAccent } from '../../core/widgets/screen_size';
import { useController, useSnapshot } from '../../core/widgets/use_controller';
import { accentGradient, SheetPanel } from '../sheet_panel';
import { ManualUpdateButton } from '../update/manual_update_button';
import { AccountDisplay } from './account_display';
import { ProfileRefreshNotice } from './profile_refresh_notice';
import { ProfileScreenController } from './profile_screen_controller';
import { ScreenColors } from '../../core/theme/screen_colors';

/**
 * A pill-shaped row whose behaviour hangs on onTap alone: with it the row is a button with a
 * chevron and a pointer cursor, without it a plain block marked as disabled. The pressed look is
 * not kept here; the row reports presses and the caller answers with a new background.
 */
function ActionRow({
  icon,
  label,
  background,
  opacity = 1,
  onTap,
  onPressedChange,
}: {
  readonly icon: ReactNode;
  readonly label: string;
  readonly background: string;
  /**
   * Purely visual: dimming a row does not disable it, leaving out onTap does.
   */
  readonly opacity?: number;
  readonly onTap?: () => void;
  /**
   * Has no effect without onTap, since the disabled form attaches no pointer handlers.
   */
  readonly onPressedChange?: (pressed: boolean) => void;
}) {
  const style: CSSProperties = {
    display: 'flex',
    alignItems: 'center',
    gap: 12,
    width: '100%',
    height: 54,
    padding: '0 20px',
    border: 'none',
    borderRadius: 27,
    background,
    opacity,
    color: ScreenColors.text.primary,
    font: 'inherit',
    fontSize: 14,
    fontWeight: 500,
    cursor: onTap === undefined ? 'default' : 'pointer',
    boxSizing: 'border-box',
  };
  const content = (
    <>
      {icon}
      <span style={{ flex: 1, textAlign: 'left' }}>{label}</span>
      {onTap !== undefined ? <ChevronRight size={18} aria-hidden="true" /> : null}
    </>
  );
  // Returns a div, not a disabled button, so the row takes no keyboard focus and cannot be
  // clicked.
  if (onTap === undefined) {
    return (
      <div style={style} aria-disabled="true">
        {content}
      </div>
    );
  }
  // Release, cancel and leave all report false, so a press that slides off the row or is taken
  // over by scrolling does not leave it highlighted. Leaving without a press reports false as
  // well, which changes nothing.
  return (
    <button
      type="button"
      style={style}
      onClick={onTap}
      onPointerDown={() => onPressedChange?.(true)}
      onPointerUp={() => onPressedChange?.(false)}
      onPointerCancel={() => onPressedChange?.(false)}
      onPointerLeave={() => onPressedChange?.(false)}
    >
      {content}
    </button>
  );
}

/**
 * The account view: name and id, the balance card, the refresh notice, the payment, referral and
 * sync rows, sign-out, the update check and the version. Drawn as the homes' sheet and as the
 * "/profile" page.
 */
export function ProfileScreen() {
  const route = useRoute();
  // The controller gets the route, so it can close this view before opening another screen; the
  // component never touches the navigator.
  const controller = useController(
    () => new ProfileScreenController(route),
    (c) => c.start(),
  );
  const state = useSnapshot(controller);
  const warm = useWarmAccent();
  // Shared by the sync row and the pressed rows. Until the account is synced the gradient marks
  // the sync row; afterwards that row turns dim and inert and the payment row carries the gradient
  // permanently.
  const gradient = accentGradient(warm);
  // One flag per row, so pressing one does not light the other. This one shows only while isSynced
  // is false, because a synced account's payment row already has the gradient.
  const [paymentPressed, setPaymentPressed] = useState(false);
  const [referralPressed, setReferralPressed] = useState(false);
  // Empty when there is no expiry, and the card then leaves the line out instead of drawing a
  // blank one.
  const expiry = AccountDisplay.formatExpiresAt(state.expiresAt);
  // Null and the empty text both hide the whole id line, copy button included, so copying cannot
  // be started from here without an id.
  const showId = state.userId !== null && state.userId.length > 0;

  // The balance card is drawn even before any data arrives: a null balance reads "—" and a null
  // isActive reads "Статус не получен". With a stored snapshot of 1500 and isFresh false it reads
  // "1 500₽" and "Сохранённые данные", and the notice below adds the loading line while the
  // refresh runs.
  const body = (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: '8px 20px 8px' }}>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
        <div style={{ fontSize: 20, fontWeight: 700 }}>{controller.displayName}</div>
        {showId ? (
          <div style={{ display: 'flex', alignItems: 'center', gap: 6, fontSize: 13, color: AppColors.label }}>
            <span>ID {state.userId}</span>
            <button
              type="button"
              aria-label="Скопировать ID"
              onClick={() => void controller.copyUserId()}
              style={{ background: 'none', border: 'none', color: AppColors.label, padding: 4, cursor: 'pointer', display: 'flex' }}
            >
              <Copy size={14} aria-hidden="true" />
            </button>
          </div>
        ) : null}
      </div>

      <div
        style={{
          display: 'flex',
          justifyContent: 'space-between',
          alignItems: 'center',
          gap: 12,
          padding: '16px 18px',
          borderRadius: 20,
          background: ScreenColors.ground.frosted,
          border: `1px solid ${ScreenColors.border.hairline}`,
        }}
      >
        <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
          <span data-testid="profile-balance" style={{ fontSize: 24, fontWeight: 700 }}>
            {AccountDisplay.formatBalance(state.balance)}
          </span>
          <span style={{ fontSize: 12, color: AppColors.label }}>Баланс</span>
        </div>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 4, alignItems: 'flex-end', textAlign: 'right' }}>
          {expiry.length > 0 ? <span style={{ fontSize: 14, fontWeight: 600 }}>{expiry}</span> : null}
          <span style={{ fontSize: 12, color: AppColors.label }}>{AccountDisplay.statusText(state.isActive, state.isFresh)}</span>
        </div>
      </div>

      <ProfileRefreshNotice isRefreshing={state.isLoading} message={state.refreshMessage} />

      <ActionRow
        icon={<CreditCard size={20} aria-hidden="true" />}
        label="Оплата"
        background={state.isSynced || paymentPressed ? gradient : ScreenColors.ground.page}
        onTap={() => controller.openRoute(AppRoutes.payment)}
        onPressedChange={setPaymentPressed}
      />
      <ActionRow
        icon={<Users size={20} aria-hidden="true" />}
        label="Реферальная программа"
        background={referralPressed ? gradient : ScreenColors.shade.panel}
        onTap={() => controller.openRoute(AppRoutes.referral)}
        onPressedChange={setReferralPressed}
      />
      {state.isSynced ? (
        <ActionRow icon={<CircleCheck size={20} aria-hidden="true" />} label="Аккаунт привязан" background={ScreenColors.ground.page} opacity={0.5} />
      ) : (
        <ActionRow icon={<RefreshCw size={20} aria-hidden="true" />} label="Синхронизация профилей" background={gradient} onTap={() => controller.openSync()} />
      )}

      <button
        type="button"
        onClick={() => void controller.signOut()}
        style={{ alignSelf: 'center', background: 'none', border: 'none', color: 'var(--vorn-primary)', font: 'inherit', fontSize: 15, fontWeight: 600, padding: 8, cursor: 'pointer' }}
      >
        Выйти
      </button>
      <ManualUpdateButton height={46} />
      <div style={{ textAlign: 'center', fontSize: 12, color: ScreenColors.text.muted }}>{state.versionText}</div>
    </div>
  );

  // A page has no sheet around it to position the panel, so this wrapper fills the screen and
  // flex-end pushes the panel to the bottom edge.
  if (route.entry.kind === 'page') {
    return (
      <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', justifyContent: 'flex-end', background: ScreenColors.clear }}>
        <SheetPanel>{body}</SheetPanel>
      </div>
    );
  }
  // Other entry kinds get the bare panel, since the surrounding sheet already places it.
  return <SheetPanel>{body}</SheetPanel>;
}

/** Opens the account view as a sheet; completes when it closes. */
ProfileScreen.show = async (context: ToastContext | null = null): Promise<void> => {
  // Awaited without returning the result, so callers learn only that the sheet has closed. The
  // context may be null and is passed on as it is.
  await showAdaptiveBottomSheet(() => <ProfileScreen />, context, { isScrollControlled: true, useSafeArea: false, label: 'Профиль' });
};
