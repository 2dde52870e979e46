/*
 * Draws the QR scanner route: the camera picture, a dimmed overlay with a clear square window, the
 * torch and back buttons, and the permission dialog. The screen keeps no state of its own;
 * QrScannerController is created for the current route and started, and its snapshot decides which
 * layers appear. CameraView hands its element to the controller, and that binding is what sets the
 * camera running. Taps go back to the controller, which closes the route either with the code's
 * text or without a result.
 */
import { CircleAlert, Zap, ZapOff } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { useRoute } from '../../core/navigation/route_context';
import { AppTheme } from '../../core/theme/app_theme';
import { AppPicture } from '../../core/widgets/app_images';
import { useController, useSnapshot } from '../../core/widgets/use_controller';
import { QrScannerController } from './qr_scanner_controller';
import { ScreenColors } from '../../core/theme/screen_colors';

/**
 * Shared by the corner markers and the spinner shown during the permission check.
 */
const markerBlue = ScreenColors.accent.deep;
/** The window's side as a share of the screen width, and its top as a share of the height. */
const windowSide = 0.7;
/**
 * The window is as wide as the smaller of 70% of the width and 58vh. On a 400×800 screen that is
 * 280 px; on 1200×800 it is 464 px, and starting at 280 px from the top it ends at 744, still
 * inside the screen. Raising either the top or the cap eats into that margin.
 */
const windowTop = 0.35;

/** The camera picture, bound to the scanner once it is shown. */
function CameraView({ controller }: { readonly controller: QrScannerController }) {
  const host = useRef<HTMLDivElement>(null);
  // An effect is needed because the element exists only after the first render. The function that
  // attachCameraView returns becomes the cleanup, so the view is unbound when it leaves the screen
  // or the controller changes. The effect does not run again when a scanner appears later, so this
  // component must be mounted only once the scanner exists.
  useEffect(() => {
    const element = host.current;
    if (element === null) return undefined;
    return controller.attachCameraView(element);
  }, [controller]);
  return <div ref={host} data-testid="camera-view" style={{ position: 'absolute', inset: 0, overflow: 'hidden' }} />;
}

/**
 * These names key the path table below, so a new corner does not compile until it has a path
 * there.
 */
type Corner = 'topLeft' | 'topRight' | 'bottomLeft' | 'bottomRight';

/** One corner of the window: two edges meeting in a 6-px curve, drawn in the marker blue. */
function CornerMarker({ corner }: { readonly corner: Corner }) {
  // Each path runs 2 px inside the 20-px box, so the 4-px stroke ends flush with the window's
  // edge. In topLeft the curve goes from (2, 8) to (8, 2) around (2, 2), which gives the 6 px. The
  // round caps reach past the box, which is why the svg lets its overflow show.
  const path: Record<Corner, string> = {
    topLeft: 'M2 20 L2 8 Q2 2 8 2 L20 2',
    topRight: 'M0 2 L12 2 Q18 2 18 8 L18 20',
    bottomLeft: 'M2 0 L2 12 Q2 18 8 18 L20 18',
    bottomRight: 'M18 0 L18 12 Q18 18 12 18 L0 18',
  };
  return (
    <svg width={20} height={20} viewBox="0 0 20 20" aria-hidden="true" style={{ position: 'absolute', overflow: 'visible', ...cornerPlace(corner) }}>
      <path d={path[corner]} fill="none" stroke={markerBlue} strokeWidth={4} strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

/**
 * The offsets count from the scan window, which is absolutely positioned and so is the reference
 * box for its markers.
 */
function cornerPlace(corner: Corner) {
  switch (corner) {
    case 'topLeft':
      return { left: 0, top: 0 };
    case 'topRight':
      return { right: 0, top: 0 };
    case 'bottomLeft':
      return { left: 0, bottom: 0 };
    case 'bottomRight':
      return { right: 0, bottom: 0 };
  }
}

/**
 * Holds no state: it stays until the controller clears showPermissionDialog. After a permanent
 * refusal "OK" opens the settings and leaves it up. Its layer fills the screen above the other
 * controls, so taps outside the two buttons don't reach them.
 */
function PermissionDialog({ onAllow, onDeny }: { readonly onAllow: () => void; readonly onDeny: () => void }) {
  return (
    <div style={{ position: 'absolute', inset: 0, background: ScreenColors.shade.panel, display: 'flex', alignItems: 'center', justifyContent: 'center', zIndex: 5 }}>
      <div
        role="alertdialog"
        aria-label="Разрешить доступ к камере"
        style={{ width: 270, borderRadius: 14, overflow: 'hidden', background: ScreenColors.system.alertGround, backdropFilter: 'blur(30px)', color: ScreenColors.system.alertText, textAlign: 'center' }}
      >
        <div style={{ padding: '18px 16px 16px' }}>
          <div style={{ fontSize: 17, fontWeight: 600, marginBottom: 4 }}>Разрешить доступ к камере</div>
          <div style={{ fontSize: 13, lineHeight: 1.35, whiteSpace: 'pre-line' }}>{'Камера нужна для сканирования\nQR-кода'}</div>
        </div>
        <div style={{ display: 'flex', borderTop: `0.5px solid ${ScreenColors.system.alertDivider}` }}>
          <button type="button" onClick={onDeny} style={alertButton(false)}>
            Не разрешать
          </button>
          <button type="button" onClick={onAllow} style={{ ...alertButton(true), borderLeft: `0.5px solid ${ScreenColors.system.alertDivider}` }}>
            OK
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * The allow button spreads this style first and adds its left divider after it; in the other order
 * the border: 'none' here would wipe the divider out.
 */
function alertButton(bold: boolean) {
  return { flex: 1, height: 44, border: 'none', background: 'none', color: ScreenColors.system.alertAction, font: 'inherit', fontSize: 17, fontWeight: bold ? 600 : 400, cursor: 'pointer' } as const;
}

/** "/qr-scanner": reads one QR code and closes with its raw text. */
export function QrScannerScreen() {
  // The string type is the route's result, the raw text the controller passes when it closes the
  // route.
  const route = useRoute<string>();
  const controller = useController(
    () => new QrScannerController(route),
    (c) => c.start(),
  );
  const state = useSnapshot(controller);
  // CameraView relies on this condition, as it binds just once on mounting. The controller sets
  // both flags in one update, after the scanner has been made.
  const cameraShown = state.isScannerReady && state.hasScanner;
  const roundButton = { width: 48, height: 48, borderRadius: 8, border: 'none', background: ScreenColors.shade.chip, display: 'flex', alignItems: 'center', justifyContent: 'center', color: ScreenColors.text.primary, cursor: 'pointer' } as const;
  // The layers are positioned siblings without a z-index, except for the dialog, so later ones
  // paint over earlier ones. The back button comes after the error panel, the dimming and the
  // spinner and therefore stays visible and usable in those states.
  return (
    <div style={{ position: 'absolute', inset: 0, background: ScreenColors.ground.page, color: ScreenColors.text.primary, fontFamily: AppTheme.fontFamily, overflow: 'hidden' }}>
      {cameraShown ? <CameraView controller={controller} /> : null}
      {cameraShown && state.cameraError !== null ? (
        <div role="alert" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 12, background: ScreenColors.ground.page }}>
          <CircleAlert size={48} color={ScreenColors.text.error} aria-hidden="true" />
          <div style={{ fontSize: 15, textAlign: 'center', padding: '0 24px' }}>{`Ошибка камеры: ${state.cameraError}`}</div>
        </div>
      ) : null}
      {state.isScannerReady ? (
        <>
          {/* The dim layer is the window's own shadow, spread over the whole screen around it. */}
          <div
            data-testid="scan-window"
            style={{
              position: 'absolute',
              left: '50%',
              transform: 'translateX(-50%)',
              top: `${windowTop * 100}%`,
              // A phone is held upright; on a wider screen the window keeps clear of the bottom edge.
              width: `min(${windowSide * 100}%, 58vh)`,
              aspectRatio: '1',
              boxShadow: `0 0 0 200vmax ${ScreenColors.shadow.deep}`,
            }}
          >
            <CornerMarker corner="topLeft" />
            <CornerMarker corner="topRight" />
            <CornerMarker corner="bottomLeft" />
            <CornerMarker corner="bottomRight" />
          </div>
        </>
      ) : null}
      {state.isCheckingPermission ? (
        <div role="progressbar" aria-label="Проверка доступа к камере" style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <span style={{ width: 36, height: 36, borderRadius: 18, border: `4px solid ${markerBlue}`, borderTopColor: ScreenColors.clear, animation: 'vorn-qr-spin 0.9s linear infinite' }} />
          <style>{'@keyframes vorn-qr-spin { to { transform: rotate(360deg); } }'}</style>
        </div>
      ) : null}
      <button type="button" aria-label="Назад" onClick={() => controller.back()} style={{ ...roundButton, position: 'absolute', top: 'calc(12px + env(safe-area-inset-top, 0px))', left: 16 }}>
        <AppPicture path="assets/icons/arrow_right_icon.svg" width={24} height={24} color={ScreenColors.text.primary} style={{ transform: 'rotate(180deg)' }} />
      </button>
      {cameraShown ? (
        <button
          type="button"
          aria-label={state.isTorchOn ? 'Выключить фонарик' : 'Включить фонарик'}
          aria-pressed={state.isTorchOn}
          onClick={() => void controller.toggleTorch()}
          style={{ ...roundButton, position: 'absolute', top: 'calc(12px + env(safe-area-inset-top, 0px))', right: 16 }}
        >
          {state.isTorchOn ? <Zap size={24} aria-hidden="true" /> : <ZapOff size={24} aria-hidden="true" />}
        </button>
      ) : null}
      <div
        style={{ position: 'absolute', left: 0, right: 0, top: '25%', transform: 'translateY(-50%)', textAlign: 'center', fontSize: 18, fontWeight: 500, whiteSpace: 'pre-line', textShadow: `0 1px 6px ${ScreenColors.shadow.deep}` }}
      >
        {'Наведите камеру\nна QR код'}
      </div>
      {state.showPermissionDialog ? <PermissionDialog onAllow={() => void controller.requestPermission()} onDeny={() => controller.onPermissionDenied()} /> : null}
    </div>
  );
}
