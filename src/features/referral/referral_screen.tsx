/*
 * Draws the referral page and its friend-code sheet over one shared ReferralScreenController.
 * ReferralScreen creates the controller and hands its start method a callback that opens the
 * sheet; the controller decides whether that callback runs. Both views read the same state through
 * useSnapshot and answer user input by calling controller methods, so the typed code and the busy
 * flag live in the controller and not in the sheet. The small components above them hold no state
 * and draw only what they are passed.
 */
import { Copy, Gift, Percent, Wallet } from 'lucide-react';
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { useRoute, type RouteHandle } from '../../core/navigation/route_context';
import { AppColors } from '../../core/theme/app_theme';
import { showAdaptiveBottomSheet } from '../../core/widgets/adaptive_sheet';
import { useWarmAccent } from '../../core/widgets/screen_size';
import { useController, useSnapshot } from '../../core/widgets/use_controller';
import { VornLoadingSpinner } from '../../core/widgets/vorn_loading_spinner';
import { AccountPage, FrostedPanel } from '../account_page';
import { accentGradient, SheetPanel } from '../sheet_panel';
import { earnedText, ReferralScreenController } from './referral_screen_controller';
import { ScreenColors } from '../../core/theme/screen_colors';

/**
 * The flex value of 1 gives the figures equal shares of the row, whatever the length of their
 * numbers. The value arrives as finished text, so rounding is the caller's job.
 */
function Stat({ value, caption }: { readonly value: string; readonly caption: string }) {
  return (
    <div style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 4 }}>
      <span style={{ fontSize: 20, fontWeight: 700 }}>{value}</span>
      <span style={{ fontSize: 12, color: AppColors.label }}>{caption}</span>
    </div>
  );
}

/**
 * The "Не найдено" text is display only: onCopy takes no argument, and the caller binds the raw
 * value to it. With an empty value the button stays clickable, but the controller's copy returns
 * at once. The zero minWidth on the box and on the text lets a long link shrink to an ellipsis
 * instead of pushing the button out of the row.
 */
function CopyField({ caption, value, copyLabel, onCopy }: { readonly caption: string; readonly value: string; readonly copyLabel: string; readonly onCopy: () => void }) {
  return (
    <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 6 }}>
      <span style={{ fontSize: 13, color: AppColors.label }}>{caption}</span>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, height: 48, padding: '0 8px 0 14px', borderRadius: 12, background: ScreenColors.shade.tile }}>
        <span style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', fontSize: 14 }}>{value.length > 0 ? value : 'Не найдено'}</span>
        <button type="button" aria-label={copyLabel} onClick={onCopy} style={{ background: 'none', border: 'none', color: ScreenColors.text.primary, padding: 8, cursor: 'pointer', display: 'flex' }}>
          <Copy size={18} aria-hidden="true" />
        </button>
      </div>
    </div>
  );
}

/**
 * The icon box must not shrink, or a long text beside it would squeeze the 40 by 40 square.
 */
function Tile({ icon, title, text }: { readonly icon: ReactNode; readonly title: string; readonly text: string }) {
  return (
    <div style={{ display: 'flex', gap: 12, alignItems: 'center', padding: 12, borderRadius: 16, background: ScreenColors.shade.card }}>
      <span style={{ width: 40, height: 40, borderRadius: 12, background: ScreenColors.ground.well, display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}>{icon}</span>
      <span style={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span style={{ fontSize: 14, fontWeight: 600 }}>{title}</span>
        <span style={{ fontSize: 12, color: ScreenColors.text.secondary }}>{text}</span>
      </span>
    </div>
  );
}

/**
 * Each edit goes through editFriendCode, which formats the text before storing it, so the input
 * shows the formatted code and not the raw keystrokes. While a code is being applied the button
 * loses its click handler and shows a spinner, and applyCode also returns early if it is already
 * running. The request can outlast the sheet, which is why applyCode gets a function that reads
 * sheet.mounted at that moment rather than a value captured at the click.
 */
function FriendCodeSheet({ controller, sheet }: { readonly controller: ReferralScreenController; readonly sheet: RouteHandle }) {
  const state = useSnapshot(controller);
  const gradient = accentGradient(useWarmAccent());
  // A generated id ties the label to the input without the risk of clashing with another element
  // on the page.
  const fieldId = useId();
  return (
    <SheetPanel>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: '4px 20px 8px' }}>
        <div style={{ fontSize: 20, fontWeight: 700, textAlign: 'center' }}>Пришёл вам от друга?</div>
        <div style={{ fontSize: 14, textAlign: 'center', color: ScreenColors.text.subtitle }}>
          Введите код от друга и получите
          <br />
          100₽ на баланс
        </div>
        <label htmlFor={fieldId} style={{ fontSize: 13, color: AppColors.label }}>
          Код от друга
        </label>
        <input
          id={fieldId}
          value={state.friendCode}
          inputMode="numeric"
          autoComplete="off"
          onChange={(event) => controller.editFriendCode(event.target.value)}
          style={{ height: 54, boxSizing: 'border-box', padding: '0 16px', borderRadius: 12, border: `1px solid ${AppColors.inputBorder}`, background: AppColors.inputFill, color: ScreenColors.text.primary, font: 'inherit', fontSize: 18, letterSpacing: 3, outline: 'none' }}
        />
        <button
          type="button"
          aria-busy={state.isApplying || undefined}
          onClick={state.isApplying ? undefined : () => void controller.applyCode(() => sheet.mounted, () => sheet.close())}
          style={{ height: 54, borderRadius: 27, border: 'none', background: gradient, color: ScreenColors.text.primary, font: 'inherit', fontSize: 16, fontWeight: 600, display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer' }}
        >
          {state.isApplying ? <VornLoadingSpinner size={22} /> : 'Применить'}
        </button>
        <button type="button" onClick={() => sheet.close()} style={{ height: 48, background: 'none', border: 'none', color: ScreenColors.text.secondary, font: 'inherit', fontSize: 15, cursor: 'pointer' }}>
          Нет кода
        </button>
      </div>
    </SheetPanel>
  );
}

/** "/referral": the account's referral figures, link and code, and the friend-code sheet once. */
export function ReferralScreen() {
  // The controller closes this route when the user goes back.
  const route = useRoute();
  // The controller awaits the returned promise before it records the sheet as shown, so the
  // promise has to resolve on the early exit as well as after the sheet closes.
  const controller = useController(
    () => new ReferralScreenController(route),
    (c) =>
      c.start(
        () =>
          new Promise<void>((resolve) => {
            // After the current frame, and only while the screen is still shown.
            requestAnimationFrame(() => {
              // The controller checked that it was mounted before calling this, but the screen can
              // be left in the time before the frame runs, so the check is repeated here.
              if (!c.mounted) {
                resolve();
                return;
              }
              // The sheet gets the same controller as the page, and the result it closes with is
              // dropped: applying a code and choosing "Нет кода" both just resolve the promise.
              void showAdaptiveBottomSheet((sheet) => <FriendCodeSheet controller={c} sheet={sheet} />, c, {
                isScrollControlled: true,
                barrierColor: ScreenColors.shade.barrier,
                label: 'Пришёл вам от друга?',
              }).then(() => resolve());
            });
          }),
      ),
  );
  const state = useSnapshot(controller);
  // Points at the wrapper around the panel, which is rendered during loading too, so the effect
  // finds an element on its first run.
  const panelRef = useRef<HTMLDivElement | null>(null);
  // False until the first measurement, so the two copy fields start stacked.
  const [wide, setWide] = useState(false);
  // Watches the width of the panel rather than the window. Observing an element reports its size
  // once at the start, so the layout is set without waiting for a resize, and it is measured again
  // when loading ends.
  useEffect(() => {
    const panel = panelRef.current;
    // Without ResizeObserver the fields simply stay stacked.
    if (panel === null || typeof ResizeObserver === 'undefined') return undefined;
    // A clientWidth of 552 leaves 520 and puts the fields side by side; 551 leaves 519 and stacks
    // them.
    const observer = new ResizeObserver(() => setWide(panel.clientWidth - 32 >= 520));
    observer.observe(panel);
    // Runs before the effect repeats and on unmount, so an old observer does not go on setting
    // state.
    return () => observer.disconnect();
  }, [state.isLoading]);
  // A failed load also ends with isLoading false, so the second branch must cope with stored
  // figures, or with zeros and empty strings when nothing was stored.
  return (
    <AccountPage title="Реферальная программа" onBack={() => controller.back()}>
      <div ref={panelRef} style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', paddingBottom: 16 }}>
        <FrostedPanel grow>
          {state.isLoading ? (
            <div style={{ display: 'flex', justifyContent: 'center', padding: 32 }}>
              <VornLoadingSpinner />
            </div>
          ) : (
            <>
              <div style={{ display: 'flex', alignItems: 'stretch', padding: '8px 0' }}>
                <Stat value={String(state.invited)} caption="Вы позвали" />
                <div style={{ width: 1, background: ScreenColors.divider.figures }} />
                <Stat value={String(state.active)} caption="Пользуются" />
                <div style={{ width: 1, background: ScreenColors.divider.figures }} />
                <Stat value={earnedText(state.earned)} caption="Заработано ₽" />
              </div>
              <div style={{ display: 'flex', flexDirection: wide ? 'row' : 'column', gap: 12 }}>
                <CopyField caption="Ваша реферальная ссылка" value={state.referralLink} copyLabel="Скопировать ссылку" onCopy={() => void controller.copy(state.referralLink)} />
                <CopyField caption="Ваш реферальный код" value={state.referralCode} copyLabel="Скопировать код" onCopy={() => void controller.copy(state.referralCode)} />
              </div>
              <div style={{ fontSize: 16, fontWeight: 700, marginTop: 8 }}>Как это работает?</div>
              <Tile icon={<Percent size={20} aria-hidden="true" />} title="50₽ + 15%" text="50₽ с первого платежа, 15% с последующих" />
              <Tile icon={<Gift size={20} aria-hidden="true" />} title="Бонусы новым пользователям" text="Другу 3 дня бесплатно при регистрации" />
              <Tile icon={<Wallet size={20} aria-hidden="true" />} title="Вывод средств" text="Доступен при накоплении от 1 000 руб" />
            </>
          )}
        </FrostedPanel>
      </div>
    </AccountPage>
  );
}
