/*
 * Draws the QR sign-in screen and turns remote keys into controller calls. State selects one of
 * three views: a spinner while a code is requested, a spinner with text while the session is
 * stored, or the column with code, countdown and back button. Keys are handled on the root
 * element, which they reach by bubbling from whichever element has the focus, so the focus has to
 * stay inside it as the views change. Pointer clicks take a separate path through the button.
 */
import { TvLoadingSpinner } from '../../../core/widgets/vorn_loading_spinner';
import { Timer } from 'lucide-react';
import { QRCodeSVG } from 'qrcode.react';
import { useEffect, useRef, type KeyboardEvent } from 'react';
import { PlatformUtils } from '../../../core/utils/platform_utils';
import { useRoute } from '../../../core/navigation/route_context';
import { useController, useSnapshot } from '../../../core/widgets/use_controller';
import { isBackKey, isCentreKey, isFirstPress } from '../focus/tv_keys';
import { Centered, TvScreen, tu } from '../tv_widgets';
import { TvQrAuthController, formatQrTime } from './tv_qr_auth_controller';
import { ScreenColors } from '../../../core/theme/screen_colors';

/** Sign-in by a QR code that a signed-in phone scans and confirms. */
export function TvQrAuthScreen() {
  // This handle is what the controller uses to leave the screen and, after a confirmed sign-in, to
  // reach the navigator.
  const route = useRoute();
  const controller = useController(
    () => new TvQrAuthController(route),
    (c) => c.start(),
  );
  const state = useSnapshot(controller);
  // Null while a spinner is shown, since the button exists in the column alone; the focus call
  // below therefore uses optional chaining.
  const backRef = useRef<HTMLButtonElement | null>(null);
  const rootRef = useRef<HTMLDivElement | null>(null);
  // Decides whether the back button is highlighted as the current choice and whether the key hint
  // is drawn. Key handling does not depend on it.
  const isTv = PlatformUtils.isTV;
  // Must match the last branch of the markup below, because it tells the effect whether the back
  // button exists to be focused.
  const showsColumn = !state.isLoading && !state.isAuthenticating;

  // The remote's keys must keep reaching the screen's key handling whatever is drawn: the "Назад"
  // control takes the focus whenever it is shown, the screen itself while it is not.
  useEffect(() => {
    // When the column gives way to a spinner, the focused button is removed and its focus with it.
    // Moving the focus to the root, which tabIndex -1 makes focusable, keeps key events arriving
    // at onKeyDown.
    if (showsColumn) backRef.current?.focus({ preventScroll: true });
    else rootRef.current?.focus({ preventScroll: true });
  }, [showsColumn]);

  // Receives keys from the root itself and from the button inside it. The selection lives in the
  // controller, so the arrows change state and do not move the DOM focus.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    if (event.key === 'ArrowLeft' || event.key === 'ArrowRight') {
      event.preventDefault();
      // Both arrows do the same, as there are just two choices and either direction leads to the
      // other one.
      controller.toggleSelection();
      return;
    }
    if (isCentreKey(event)) {
      event.preventDefault();
      // A held key repeats its event. The default is suppressed for the repeats too, but only the
      // first press acts, so holding OK does not request one code after another.
      if (isFirstPress(event)) controller.confirmSelection();
      return;
    }
    if (isBackKey(event)) {
      // Handled here, so the navigator's own Back does not close a second screen.
      event.preventDefault();
      // Done for repeats as well, so holding Back does not let the later events through to the
      // navigator.
      event.stopPropagation();
      if (isFirstPress(event)) controller.goBack();
    }
  };

  // Strictly below 60, so 01:00 still has the normal colour and 00:59 is the first warning.
  const orange = state.remainingSeconds < 60;
  // The selection starts at 0, so a TV opens with Back highlighted. The mark for a new code is not
  // tied to isTv and goes on the QR box, because no separate refresh button exists.
  const backChosen = isTv && state.selectedIndex === 0;
  const refreshChosen = state.selectedIndex === 1;
  return (
    <TvScreen picture="welcome">
      <div ref={rootRef} tabIndex={-1} onKeyDown={onKeyDown} style={{ position: 'absolute', inset: 0, outline: 'none' }}>
        {state.isLoading ? (
          <Centered>
            <TvLoadingSpinner size={80} />
          </Centered>
        ) : state.isAuthenticating ? (
          <Centered style={{ flexDirection: 'column', gap: tu(20) }}>
            <TvLoadingSpinner size={80} />
            <p style={{ fontSize: tu(16), margin: 0 }}>Выполняется вход...</p>
          </Centered>
        ) : (
          <Centered>
            <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: tu(14) }}>
              <div
                data-testid="qr-box"
                data-chosen={refreshChosen ? 'true' : undefined}
                style={{
                  width: tu(220),
                  height: tu(220),
                  padding: tu(12),
                  boxSizing: 'border-box',
                  background: ScreenColors.ground.light,
                  borderRadius: tu(16),
                  boxShadow: `0 10px 40px ${ScreenColors.shadow.card}`,
                  outline: refreshChosen ? `${tu(3)} solid ${ScreenColors.accent.deep}` : 'none',
                  outlineOffset: tu(4),
                }}
              >
                <QRCodeSVG value={state.qrData ?? ''} level="L" marginSize={2} bgColor={ScreenColors.ground.light} fgColor={ScreenColors.text.onLight} title="QR-код для входа" style={{ width: '100%', height: '100%' }} />
              </div>
              <div style={{ display: 'flex', alignItems: 'center', gap: tu(6), color: orange ? ScreenColors.text.warning : ScreenColors.text.primary, fontSize: tu(18), fontWeight: 600 }}>
                <Timer size="1.1em" style={{ opacity: orange ? 1 : 0.7 }} />
                <span data-testid="qr-countdown">{formatQrTime(state.remainingSeconds)}</span>
              </div>
              <p style={{ whiteSpace: 'pre-line', fontSize: tu(16), margin: 0 }}>{'Отсканируйте QR-код\nв приложении VORN на телефоне'}</p>
              <p style={{ fontSize: tu(13), margin: 0, color: ScreenColors.text.label }}>Меню → Сканировать QR</p>
              <button
                ref={backRef}
                type="button"
                onClick={(event) => {
                  // A click's detail is its click count: at least 1 from a pointer, 0 when a key
                  // or script triggers it. Keyboard activation is thus ignored here and left to
                  // the screen's key handler.
                  if (event.detail > 0) controller.goBack();
                }}
                onKeyDown={(event) => {
                  // Enter and space are the screen's: a native activation would press twice.
                  if (isCentreKey(event) || event.key === ' ') event.preventDefault();
                }}
                style={{
                  marginTop: tu(8),
                  padding: `${tu(10)} ${tu(36)}`,
                  borderRadius: 999,
                  fontSize: tu(15),
                  color: ScreenColors.text.primary,
                  outline: 'none',
                  cursor: 'pointer',
                  background: backChosen ? ScreenColors.accent.chosenGround : ScreenColors.shade.chip,
                  border: backChosen ? `${tu(2)} solid ${ScreenColors.accent.deep}` : `${tu(2)} solid ${ScreenColors.clear}`,
                }}
              >
                Назад
              </button>
              {isTv ? (
                <p style={{ fontSize: tu(11), margin: 0, color: ScreenColors.text.dim, whiteSpace: 'pre' }}>
                  {'← → выбор  •  OK подтвердить  •  ← Назад'}
                </p>
              ) : null}
            </div>
          </Centered>
        )}
      </div>
    </TvScreen>
  );
}
