/*
 * Draws the phone home from two inputs, a snapshot of the controller's state and the geometry
 * homeLayout computes from the screen size. Taps go back to the controller, which publishes a new
 * snapshot, and the parts below redraw from plain props. The elapsed time is the exception: it
 * subscribes to its own notifier. Being connected locks the bypass switch, Boost and the server
 * choice, so the tunnel has to be stopped before any of them can be used. The fixed heights of
 * those controls are repeated as numbers in homeLayout and must change together with it.
 */
import { useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { CirclePlay, CloudOff, Send, Zap } from 'lucide-react';
import { formatElapsed } from '../../core/connection/elapsed_time';
import { useOptionalRoute, type RouteHandle } from '../../core/navigation/route_context';
import { AppColors } from '../../core/theme/app_theme';
import { AppTextStyles, copyWith, type TextStyle } from '../../core/theme/app_text_styles';
import { ServerTypeUtils } from '../../core/utils/server_type';
import { showAdaptiveBottomSheet } from '../../core/widgets/adaptive_sheet';
import { showAppDialog } from '../../core/widgets/app_dialog';
import { AppPicture } from '../../core/widgets/app_images';
import type { ToastContext } from '../../core/widgets/app_toast';
import { flagWidgetFromName, nameBesideFlag } from '../../core/widgets/country_flag_view';
import { DatabaseHeldNotice, useDatabaseHeldElsewhere } from '../../core/widgets/database_held_notice';
import { useScreenSize } from '../../core/widgets/screen_size';
import { useController, useSnapshot } from '../../core/widgets/use_controller';
import { VpnConnectionState } from '../../core/widgets/vpn_connection_state';
import { defaultHomeScreenDeps, HomeScreenController, type HomeScreenDeps, type HomeScreenState } from './home_screen_controller';
import { MenuBottomSheet } from '../menu/menu_bottom_sheet';
import { ProfileScreen } from '../profile/profile_screen';
import { ServersScreen } from '../servers/servers_screen';
import { ScreenColors } from '../../core/theme/screen_colors';

// The phone home keeps the blue accent: it always runs with Boost off.
const ACCENT = ScreenColors.accent.blue;
const ACCENT_DEEP = ScreenColors.accent.deep;
/**
 * The left-to-right form is for the Boost button; the dialog builds a diagonal one from the same
 * two colours.
 */
const ACCENT_GRADIENT = `linear-gradient(90deg, ${ACCENT}, ${ACCENT_DEEP})`;

export interface HomeScreenProps {
  /** The server list the select-server button opens as a sheet. */
  readonly serverList?: (sheet: RouteHandle) => ReactNode;
  /** Services for tests; the process's own by default. */
  readonly deps?: HomeScreenDeps;
}

/** The geometry of the home for a screen of W by H (no system insets in the browser). */
export function homeLayout(width: number, height: number, connected: boolean) {
  const available = height;
  // Compact depends on height and narrow on width, independently: a 390 x 600 screen is both,
  // while 800 x 600 is compact but uses the wide arrangement of controls.
  const compact = available < 700;
  const narrow = width < 720;
  const side = compact ? 208 : 240;
  const gap = compact ? 8 : 14;
  // A connected block needs 82 on any screen because it also holds the time and a third line. On
  // connect the controls therefore slide down by 8 on a tall screen and by 20 on a compact one.
  const statusHeight = connected ? 82 : compact ? 62 : 74;
  const margin = width < 360 ? 12 : 20;
  const iconButton = width < 360 ? 44 : 48;
  // Width left between the two icon buttons after the margins and 16 of spare space, but at least
  // 80. At 320 wide that is 320 - 24 - 88 - 16 = 192.
  const logoMax = Math.max(80, width - 2 * margin - 2 * iconButton - 16);
  // Works out to 1.1% of the height, about 9.3 at 844.
  const bottom = Math.max(0, 0.111 * available - 0.1 * available);
  // On a phone shorter than about 620 the designed position would push the switch and Boost onto
  // the select-server button: the connect button then moves up, never under the top bar. The
  // connected status height is reserved in every state, so the button does not jump on connect.
  const controlsColumn = 54 + 12 + 52;
  // The largest top at which everything below still fits: button, gap, the connected status
  // height, the controls, a 12 gap, the 54 select button and the bottom margin. At 390 x 600 that
  // is 600 - 488.6 = 111.4.
  const room = available - (side + gap + 82 + controlsColumn + 12 + 54 + bottom);
  const designedTop = (compact ? 0.215 : 0.239) * available;
  // On a narrow screen the smaller of the designed top and the room wins, but not less than the
  // top bar's own height. At 320 x 568 the design asks for 122.1, the room is 79.8 and the bar
  // needs 66, so the top is 79.8. Below a height of about 558, with 48 buttons, the bar's limit
  // takes over. Wide screens use the designed top as it is.
  const top = narrow ? Math.max(11 + iconButton + 11, Math.min(designedTop, room)) : designedTop;
  return {
    compact,
    narrow,
    side,
    top,
    statusTop: top + side + gap,
    controlsTop: top + side + gap + statusHeight,
    margin,
    iconButton,
    logoWidth: Math.min(logoMax, Math.max(96, 0.325 * width)),
    logoHeight: Math.min(28, Math.max(18, 0.028 * height)),
    bottom,
  };
}

const accentTitle: TextStyle = copyWith(AppTextStyles.body, { fontSize: 16, fontWeight: 600, color: ACCENT, lineHeight: 1.29 });
const whiteTitle: TextStyle = copyWith(AppTextStyles.body, { fontSize: 16, fontWeight: 600, color: ScreenColors.text.primary, lineHeight: 1.29 });
/**
 * Explicit line heights keep the idle block predictable: 14 x 1.29 for this line, a gap of 4 and
 * 16 x 1.29 for the title come to about 42.7, which fits the 62 reserved on a compact screen.
 */
const greyLine: TextStyle = copyWith(AppTextStyles.body, { fontSize: 14, fontWeight: 500, color: ScreenColors.text.muted, lineHeight: 1.29 });
const greyNote: TextStyle = copyWith(AppTextStyles.body, { fontSize: 14, fontWeight: 500, color: ScreenColors.text.note });
const timeStyle: TextStyle = copyWith(AppTextStyles.title, { fontSize: 22, fontWeight: 700, lineHeight: 1.21 });

/**
 * Subscribes to the duration notifier directly, so a tick can redraw this one element without a
 * new screen state. The notifier's functions are passed unbound and so must work without `this`.
 * Its snapshot has to stay the same between ticks, or React would keep re-rendering.
 */
function ElapsedTime({ controller }: { controller: HomeScreenController }) {
  const notifier = controller.durationNotifier;
  const ms = useSyncExternalStore(notifier.subscribe, notifier.getSnapshot, notifier.getSnapshot);
  return (
    <div data-testid="elapsed-time" style={{ ...timeStyle, textAlign: 'center' }}>
      {formatElapsed(ms)}
    </div>
  );
}

/**
 * A bypass profile shows the app icon in place of a country flag. A missing name is treated as an
 * empty one.
 */
function ServerIcon({ state, size }: { state: HomeScreenState; size: number }) {
  const name = state.activeServerName ?? '';
  if (ServerTypeUtils.isBypassProfile(name, state.activeDeviceType)) {
    return <AppPicture path="assets/images/app_icon.png" width={size} height={size} style={{ borderRadius: 3 }} />;
  }
  return flagWidgetFromName(name, state.activeCountryCode, size);
}

/**
 * Makes the same bypass test as ServerIcon, and the two must agree: a bypass name is shown
 * unchanged beside the app icon, while other names go through nameBesideFlag to suit the flag. The
 * zero minWidth lets the flex item shrink below its text, without which a long name would not end
 * in an ellipsis.
 */
function ServerRow({ state, size, style, maxWidth }: { state: HomeScreenState; size: number; style: TextStyle; maxWidth: number }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 6, maxWidth, margin: '0 auto' }}>
      <ServerIcon state={state} size={size} />
      <span style={{ ...style, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 }}>{ServerTypeUtils.isBypassProfile(state.activeServerName ?? '', state.activeDeviceType) ? state.activeServerName : nameBesideFlag(state.activeServerName ?? '', state.activeCountryCode)}</span>
    </div>
  );
}

/**
 * Only 'youtube' gets the play icon; any other value gets the Telegram one, as do the labels next
 * to it. For the play icon the given colour is the fill, not the outline.
 */
function QuickActionIcon({ quickAction, size, color }: { quickAction: string; size: number; color: string }) {
  return quickAction === 'youtube' ? (
    <CirclePlay size={size} color={ScreenColors.text.onLightIcon} fill={color} aria-hidden="true" />
  ) : (
    <Send size={size} color={color} aria-hidden="true" />
  );
}

/** The block under the connect button: what the state means and what a tap connects to. */
function ConnectionStatusText({ controller, state, maxTextWidth }: { controller: HomeScreenController; state: HomeScreenState; maxTextWidth: number }) {
  // The extra 24 covers the 18 icon and the 6 gap, so a server name keeps the full text width. At
  // 390 wide the text gets 241.8 and the row 265.8.
  const rowWidth = maxTextWidth + 24;
  const named = state.activeServerName !== null && state.activeServerName.length > 0;
  const centred: CSSProperties = { textAlign: 'center', maxWidth: maxTextWidth, margin: '0 auto' };
  // The order of the checks sets the priority: connected, then connecting, and what is left is
  // treated as idle. Within connected and idle, a quick action comes before automatic choice, and
  // automatic choice before a named server.
  if (state.connectionState === VpnConnectionState.connected) {
    // Stays null when there is no quick action, no automatic choice and no name; the block then
    // ends after the time.
    let line: ReactNode = null;
    if (state.quickAction !== null) {
      line = (
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 6 }}>
          <QuickActionIcon quickAction={state.quickAction} size={16} color={ScreenColors.text.note} />
          <span style={greyNote}>{state.quickAction === 'youtube' ? 'Сервер видео' : 'Сервер Telegram'}</span>
        </div>
      );
    } else if (state.autoSelectServer) {
      line = <div style={{ ...greyNote, ...centred }}>Самый быстрый сервер</div>;
    } else if (named) {
      line = <ServerRow state={state} size={16} style={greyNote} maxWidth={rowWidth} />;
    }
    return (
      <div>
        <div style={{ ...accentTitle, ...centred }}>Подключено</div>
        <div style={{ height: 5 }} />
        <ElapsedTime controller={controller} />
        <div style={{ height: 8 }} />
        {line}
      </div>
    );
  }
  // Looks at no server fields, so the text stays the same if the active server changes during the
  // attempt.
  if (state.connectionState === VpnConnectionState.connecting) {
    return (
      <div>
        <div style={{ ...accentTitle, ...centred }}>Подключение...</div>
        <div style={{ height: 5 }} />
        <div style={{ ...greyLine, ...centred }}>Пожалуйста, подождите</div>
      </div>
    );
  }
  if (state.quickAction !== null) {
    return (
      <div>
        <div style={{ ...greyLine, ...centred }}>Подключиться к серверу</div>
        <div style={{ height: 4 }} />
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 6 }}>
          <QuickActionIcon quickAction={state.quickAction} size={18} color={ScreenColors.text.primary} />
          <span style={whiteTitle}>{state.quickAction === 'youtube' ? 'Видео' : 'Telegram'}</span>
        </div>
      </div>
    );
  }
  if (state.autoSelectServer) {
    return (
      <div>
        <div style={{ ...greyLine, ...centred }}>Подключиться к самому</div>
        <div style={{ height: 4 }} />
        <div style={{ ...whiteTitle, ...centred }}>быстрому серверу</div>
      </div>
    );
  }
  if (named) {
    return (
      <div>
        <div style={{ ...greyLine, ...centred }}>Подключиться к серверу</div>
        <div style={{ height: 4 }} />
        <ServerRow state={state} size={18} style={whiteTitle} maxWidth={rowWidth} />
      </div>
    );
  }
  // Reached in manual mode with no server chosen. It is one text with a line break, which pre-line
  // keeps; normal white-space handling would fold it into a space.
  return <div style={{ ...greyLine, ...centred, whiteSpace: 'pre-line' }}>{'Подключиться к самому\nбыстрому серверу'}</div>;
}

/** The phone's own round connect button: no taps while connecting. */
function PhoneConnectButton({ state, onTap, side }: { state: VpnConnectionState; onTap: () => void; side: number }) {
  // Only drives the slight growth under the finger. The press is ignored while connecting, but the
  // releases are not guarded, so a press that was under way when connecting began still resets.
  const [pressed, setPressed] = useState(false);
  const connecting = state === VpnConnectionState.connecting;
  const connected = state === VpnConnectionState.connected;
  const label = connected ? 'Отключиться' : connecting ? 'Подключение' : 'Подключиться';
  // While connecting, the click handler is removed and aria-disabled is set in place of the native
  // attribute, so the button keeps keyboard focus. The inner sizes scale from a 240 design: at a
  // side of 208 the power picture is about 190.7, the connected disc 147.3 and the pause icon
  // 24.3. The ring turns only if the page defines the vorn-spin keyframes.
  return (
    <button
      type="button"
      aria-label={label}
      aria-disabled={connecting}
      data-state={state.name}
      onClick={connecting ? undefined : onTap}
      onPointerDown={() => !connecting && setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerCancel={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      style={{
        position: 'relative',
        width: side,
        height: side,
        padding: 0,
        border: 'none',
        borderRadius: '50%',
        background: ScreenColors.clear,
        cursor: connecting ? 'default' : 'pointer',
        transform: `scale(${pressed ? 1.03 : 1})`,
        transition: 'transform 140ms ease-out',
      }}
    >
      {connecting ? (
        <span key="spin" data-part="spinner" style={{ position: 'absolute', inset: 0, animation: 'vorn-spin 1500ms linear infinite' }}>
          <AppPicture path="assets/icons/connect_ring.svg" width={side} height={side} color={ACCENT} />
        </span>
      ) : null}
      <span style={{ position: 'absolute', left: '50%', top: '50%', transform: 'translate(-50%, -50%)' }}>
        <AppPicture path="assets/icons/power_button.svg" width={(side * 220) / 240} height={(side * 220) / 240} color={ScreenColors.text.label} />
      </span>
      {connected ? (
        <span
          style={{
            position: 'absolute',
            left: '50%',
            top: '50%',
            transform: 'translate(-50%, -50%)',
            width: (side * 170) / 240,
            height: (side * 170) / 240,
            borderRadius: '50%',
            background: `radial-gradient(circle ${((side * 170) / 240) * 3}px at 36.5% 120.5%, ${ACCENT}, ${ACCENT_DEEP})`,
            boxShadow: `0 0 30px ${ScreenColors.shadow.glow}`,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <AppPicture path="assets/icons/pause_icon.svg" width={(side * 28) / 240} height={(side * 28) / 240} color={ScreenColors.text.primary} />
        </span>
      ) : null}
    </button>
  );
}

/**
 * Holds no state of its own: a tap asks for the opposite of `value`, and the knob moves once the
 * parent passes the new one. Connected dims it and blocks it twice, with pointer events off for
 * the whole pill and the native attribute for the keyboard; it stays usable while connecting. The
 * label id is fixed, so only one toggle may be on the page. The knob's negative margin is half its
 * size, 12 or 8, which keeps it centred as it grows.
 */
function BypassToggle({ value, onChanged, isConnected }: { value: boolean; onChanged: (value: boolean) => void; isConnected: boolean }) {
  return (
    <div
      style={{
        height: 54,
        boxSizing: 'border-box',
        padding: '0 15px',
        borderRadius: 60,
        background: ScreenColors.ink.control,
        display: 'flex',
        alignItems: 'center',
        gap: 16,
        opacity: isConnected ? 0.5 : 1,
        pointerEvents: isConnected ? 'none' : 'auto',
      }}
    >
      <span id="home-bypass-label" style={{ ...copyWith(AppTextStyles.body, { fontSize: 14, fontWeight: 500, lineHeight: 1.29, color: ScreenColors.text.faint }), flex: 1 }}>
        Обходные сервера
      </span>
      <button
        type="button"
        role="switch"
        aria-checked={value}
        aria-labelledby="home-bypass-label"
        disabled={isConnected}
        onClick={() => onChanged(!value)}
        style={{
          position: 'relative',
          width: 52,
          height: 32,
          flex: 'none',
          borderRadius: 16,
          border: value ? 'none' : `2px solid ${ScreenColors.border.switchOff}`,
          boxSizing: 'border-box',
          background: value ? ScreenColors.accent.track : ScreenColors.ground.raised,
          cursor: 'pointer',
          padding: 0,
          transition: 'background 150ms',
        }}
      >
        <span
          style={{
            position: 'absolute',
            top: '50%',
            left: value ? 24 : 6,
            width: value ? 24 : 16,
            height: value ? 24 : 16,
            marginTop: value ? -12 : -8,
            borderRadius: '50%',
            background: value ? ACCENT : ScreenColors.ground.knobOff,
            transition: 'left 150ms, width 150ms, height 150ms, margin-top 150ms',
          }}
        />
      </button>
    </div>
  );
}

/**
 * When connected it stops reacting but keeps its full colour, unlike the switch and the server
 * button, which fade to half. Its height of 52 is part of the column homeLayout reserves.
 */
function BoostButton({ isConnected, onTap }: { isConnected: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      disabled={isConnected}
      onClick={onTap}
      style={{
        width: '100%',
        height: 52,
        border: 'none',
        borderRadius: 60,
        background: ACCENT_GRADIENT,
        boxShadow: `0 5px 12px ${ScreenColors.shadow.glowSoft}`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        cursor: isConnected ? 'default' : 'pointer',
        pointerEvents: isConnected ? 'none' : 'auto',
      }}
    >
      <Zap size={22} color={ScreenColors.text.primary} fill={ScreenColors.text.primary} strokeLinejoin="round" aria-hidden="true" style={{ filter: `drop-shadow(0 0 2px ${ScreenColors.shadow.icon})` }} />
      <span style={copyWith(AppTextStyles.buttonPrimary, { fontSize: 16, fontWeight: 600, letterSpacing: 0.2, color: ScreenColors.text.primary })}>Boost ON</span>
    </button>
  );
}

/**
 * A notice with one way on: its button closes the dialog route and passes no result. The width
 * follows the screen until the cap, so 390 gives 294 and from 516 up it stays at 420.
 */
function BoostUnavailableDialog({ dialog }: { dialog: RouteHandle }) {
  return (
    <div
      style={{
        background: ScreenColors.ground.ink,
        borderRadius: 28,
        margin: '0 24px',
        maxWidth: 420,
        width: 'calc(100vw - 96px)',
        padding: 24,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        boxSizing: 'border-box',
      }}
    >
      <Zap size={56} color={AppColors.blueAccent} strokeLinejoin="round" aria-hidden="true" />
      <div style={{ height: 16 }} />
      <div style={{ fontSize: 20, fontWeight: 700, color: ScreenColors.text.primary, textAlign: 'center' }}>Boost на обновлении</div>
      <div style={{ height: 10 }} />
      <div style={{ fontSize: 14, color: ScreenColors.text.muted, lineHeight: 1.4, textAlign: 'center' }}>
        Boost режим находится на обновлении. Скоро он будет доступен
      </div>
      <div style={{ height: 22 }} />
      <button
        type="button"
        onClick={() => dialog.close()}
        style={{
          width: '100%',
          height: 50,
          border: 'none',
          borderRadius: 60,
          background: `linear-gradient(135deg, ${ACCENT}, ${ACCENT_DEEP})`,
          color: ScreenColors.text.primary,
          fontSize: 16,
          fontWeight: 600,
          cursor: 'pointer',
        }}
      >
        Понятно
      </button>
    </div>
  );
}

/**
 * A null `onTap` is the disabled state itself, so a caller cannot pass a handler and forget to
 * lock the button. The height of 54 is the figure homeLayout counts for it.
 */
function SelectServerButton({ onTap }: { onTap: (() => void) | null }) {
  return (
    <button
      type="button"
      disabled={onTap === null}
      onClick={onTap ?? undefined}
      style={{
        width: 300,
        maxWidth: '100%',
        height: 54,
        border: 'none',
        borderRadius: 27,
        background: ScreenColors.shade.card,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 10,
        opacity: onTap === null ? 0.5 : 1,
        pointerEvents: onTap === null ? 'none' : 'auto',
        cursor: 'pointer',
      }}
    >
      <AppPicture path="assets/icons/wifi_signal.svg" width={24} height={24} />
      <span style={copyWith(AppTextStyles.buttonSecondary, { fontSize: 14, fontWeight: 400, color: ScreenColors.text.soft })}>Выбрать сервер</span>
    </button>
  );
}

/**
 * Gives the 24 picture a larger tap area, 44 or 48 from the layout. With flex set to none the logo
 * between the two buttons cannot squeeze them.
 */
function iconButtonStyle(side: number): CSSProperties {
  return {
    width: side,
    height: side,
    padding: 0,
    border: 'none',
    background: ScreenColors.clear,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    cursor: 'pointer',
    flex: 'none',
  };
}

/**
 * The phone home: the connect button with the status under it, the bypass switch, the Boost
 * button, the server choice, the offline banner and the top bar with the profile and the menu.
 * Its controls call the controller; it starts no connection work of its own.
 */
export function HomeScreen({ serverList, deps }: HomeScreenProps) {
  // The default services are built only when no `deps` are passed. The promise of start is not
  // awaited, so the first render shows the controller's initial state and later snapshots fill in
  // the rest.
  const controller = useController(
    () => new HomeScreenController(deps ?? defaultHomeScreenDeps()),
    (c) => void c.start(),
  );
  const state = useSnapshot(controller);
  // May be absent when the screen is rendered outside a route, as in the tests; the sheet and the
  // dialog then get an undefined navigator.
  const route = useOptionalRoute();
  const screen = useScreenSize();
  const heldElsewhere = useDatabaseHeldElsewhere();
  const W = screen.width;
  const connected = state.connectionState === VpnConnectionState.connected;
  // Recomputed on each render, so a resize or a change of connection state moves the parts at
  // once.
  const layout = homeLayout(W, screen.height, connected);
  // The controller doubles as the context for sheets, dialogs, the profile and the menu, so these
  // are tied to this screen's controller.
  const context: ToastContext = controller;

  // The reload waits for the sheet's promise, so it runs after the sheet is done, also when the
  // user changed nothing. The key ties the list to its own sheet entry, and a list passed in
  // through `serverList` replaces the default one.
  const openServerList = () => {
    // A new server list each time; whatever it returns, the choice it stored is read again.
    void showAdaptiveBottomSheet((sheet) => (serverList ?? ((s) => <ServersScreen key={s.entry.id} />))(sheet), context, {
      isScrollControlled: true,
      useSafeArea: false,
      label: 'Выбрать сервер',
      navigator: route?.navigator,
    }).then(() => controller.loadAutoSelect());
  };
  const onBoostPressed = () => {
    // The button is already disabled when connected; this check also covers a handler called some
    // other way, and the second one stops a dialog from opening for a controller that is no longer
    // mounted.
    if (connected || !controller.mounted) return;
    void showAppDialog((dialog) => <BoostUnavailableDialog dialog={dialog} />, context, { label: 'Boost на обновлении', navigator: route?.navigator });
  };
  // The wide arrangement keeps at least 24 below its row. The layout's own 1.1% would exceed that
  // only on screens taller than about 2180.
  const bottom = layout.narrow ? layout.bottom : Math.max(24, layout.bottom);

  // The parts are placed absolutely from the layout numbers, so they do not push one another. The
  // offline banner lies above the top bar and moves only that bar down, by 28. With the database
  // held elsewhere, the notice fills exactly the span from the button to the controls, which stay
  // where they were. Controller methods are passed as bare handlers and must work without `this`.
  // The wide row needs 315 + 220 + 300 and two gaps of 16, 867 in all: at 720 only 672 is free, so
  // the server button wraps to a second line.
  return (
    <div data-screen="home" style={{ position: 'absolute', inset: 0, background: ScreenColors.ground.page, overflow: 'hidden', color: ScreenColors.text.primary }}>
      <div style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
        <AppPicture path="assets/images/home_bg_blue.png" />
      </div>
      {state.isOffline ? (
        <div
          role="status"
          style={{ position: 'absolute', top: 0, left: 0, right: 0, padding: '4px 0', background: ScreenColors.ground.offline, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8, zIndex: 2 }}
        >
          <CloudOff size={16} color={ScreenColors.text.primary} aria-hidden="true" />
          <span style={{ fontSize: 12, fontWeight: 500, color: ScreenColors.text.primary }}>Автономный режим</span>
        </div>
      ) : null}
      <div
        style={{
          position: 'absolute',
          top: state.isOffline ? 28 : 0,
          left: 0,
          right: 0,
          padding: `11px ${layout.margin}px`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          zIndex: 1,
        }}
      >
        <button type="button" aria-label="Профиль" style={iconButtonStyle(layout.iconButton)} onClick={() => void ProfileScreen.show(context)}>
          <AppPicture path="assets/icons/profile.svg" width={24} height={24} />
        </button>
        <AppPicture path="assets/images/vpn_vorn_logo_home.png" width={layout.logoWidth} height={layout.logoHeight} label="VORN" style={{ borderRadius: 4 }} />
        <button type="button" aria-label="Меню" style={iconButtonStyle(layout.iconButton)} onClick={() => void MenuBottomSheet.show(context)}>
          <AppPicture path="assets/icons/menu_icon.svg" width={24} height={24} />
        </button>
      </div>

      {heldElsewhere ? (
        // The button and what it connects to both need the profile database: the notice takes their place.
        <div style={{ position: 'absolute', top: layout.top, height: layout.controlsTop - layout.top, left: layout.margin, right: layout.margin, display: 'flex', alignItems: 'center' }}>
          <DatabaseHeldNotice />
        </div>
      ) : (
        <>
          <div style={{ position: 'absolute', top: layout.top, left: 0, right: 0, display: 'flex', justifyContent: 'center' }}>
            <PhoneConnectButton state={state.connectionState} onTap={controller.onConnectPressed} side={layout.side} />
          </div>

          <div data-testid="home-status" style={{ position: 'absolute', top: layout.statusTop, left: 0.051 * W, width: 0.897 * W }}>
            <ConnectionStatusText controller={controller} state={state} maxTextWidth={0.62 * W} />
          </div>
        </>
      )}

      {layout.narrow ? (
        <>
          <div style={{ position: 'absolute', top: layout.controlsTop, left: '50%', width: 300, maxWidth: 'calc(100% - 24px)', transform: 'translateX(-50%)', display: 'flex', flexDirection: 'column', gap: 12 }}>
            <BypassToggle value={state.bypassEnabled} onChanged={controller.onBypassChanged} isConnected={connected} />
            <BoostButton isConnected={connected} onTap={onBoostPressed} />
          </div>
          <div style={{ position: 'absolute', bottom, left: 0, right: 0, display: 'flex', justifyContent: 'center' }}>
            <SelectServerButton onTap={connected ? null : openServerList} />
          </div>
        </>
      ) : (
        <div style={{ position: 'absolute', bottom, left: 24, right: 24, display: 'flex', flexWrap: 'wrap', justifyContent: 'center', columnGap: 16, rowGap: 12 }}>
          <div style={{ width: 315 }}>
            <BypassToggle value={state.bypassEnabled} onChanged={controller.onBypassChanged} isConnected={connected} />
          </div>
          <div style={{ width: 220 }}>
            <BoostButton isConnected={connected} onTap={onBoostPressed} />
          </div>
          <SelectServerButton onTap={connected ? null : openServerList} />
        </div>
      )}
    </div>
  );
}
