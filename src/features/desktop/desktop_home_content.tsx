/*
 * Draws the wide-screen home from the snapshot of one controller, which `DesktopHomeContent`
 * creates and starts. Taps go back as controller calls whose promises are not awaited, so the page
 * changes only when a new snapshot arrives. The area under the button shows either the running
 * connection or what a tap would connect to, and both choose their text in the same order. The
 * elapsed time bypasses the snapshot and has its own subscription. While connected, the bypass
 * switch and the server picker are locked.
 */
import { Play, Send } from 'lucide-react';
import { useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { useOptionalRoute } from '../../core/navigation/route_context';
import { AppTextStyles } from '../../core/theme/app_text_styles';
import { formatElapsed } from '../../core/connection';
import { ServerTypeUtils } from '../../core/utils/server_type';
import { AppPicture } from '../../core/widgets/app_images';
import { flagWidgetFromName, nameBesideFlag } from '../../core/widgets/country_flag_view';
import { DatabaseHeldNotice, useDatabaseHeldElsewhere } from '../../core/widgets/database_held_notice';
import { useAppTheme } from '../../core/widgets/screen_size';
import { useController, useSnapshot } from '../../core/widgets/use_controller';
import { VpnConnectButton } from '../../core/widgets/vpn_connect_button';
import { VpnConnectionState } from '../../core/widgets/vpn_connection_state';
import { MenuBottomSheet } from '../menu/menu_bottom_sheet';
import { ProfileScreen } from '../profile/profile_screen';
import { DesktopBackdrop, homeBackground } from './desktop_backdrop';
import { DesktopHomeController, type DesktopHomeState, type ElapsedClock } from './desktop_home_controller';
import { DesktopServersModal } from './desktop_servers_modal';
import { ScreenColors } from '../../core/theme/screen_colors';

/** Only this text redraws on the once-a-second tick. */
function ElapsedText({ clock }: { readonly clock: ElapsedClock }) {
  // Both functions are passed without their object, so the clock has to provide them in a form
  // that works without `this`. React redraws when the snapshot value differs from the last one.
  const ms = useSyncExternalStore(clock.subscribe, clock.getSnapshot, clock.getSnapshot);
  return (
    <div role="timer" aria-label="Время подключения" style={{ ...AppTextStyles.title, fontSize: 32, fontWeight: 600, fontVariantNumeric: 'tabular-nums' }}>
      {formatElapsed(ms)}
    </div>
  );
}

/**
 * Shows the app icon for a bypass profile and a flag for the others. A missing name becomes an
 * empty string, so both helpers still get text, and the country code is passed along for the flag.
 */
function ServerMark({ state, size }: { readonly state: DesktopHomeState; readonly size: number }) {
  const name = state.name ?? '';
  if (ServerTypeUtils.isBypassProfile(name, state.deviceType)) {
    // The corner radius follows the size: 16 px gives 4, 18 px gives 4.5.
    return <AppPicture path="assets/images/app_icon.png" width={size} height={size} style={{ borderRadius: size / 4 }} />;
  }
  return flagWidgetFromName(name, state.countryCode, size);
}

/**
 * Anything other than 'youtube' gets the Telegram icon, and the texts in `ConnectedInfo` and
 * `ConnectPrompt` split the same way. A third quick action needs a change in all three places.
 */
const quickActionIcon = (action: string, size: number): ReactNode =>
  action === 'youtube' ? <Play size={size} aria-hidden /> : <Send size={size} aria-hidden />;

/**
 * Cuts a long server name with an ellipsis. The limit comes from the row around it: `line` is at
 * most 420 px wide, icon and gap included.
 */
const oneLine: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 };
const line: CSSProperties = { display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8, maxWidth: 420 };
const muted: CSSProperties = { ...AppTextStyles.body, fontSize: 16, color: ScreenColors.text.secondary };
const strong: CSSProperties = { ...AppTextStyles.headline3, fontSize: 22 };

/** Under the button while connected: the time and the server it runs on. */
function ConnectedInfo({ controller, state }: { readonly controller: DesktopHomeController; readonly state: DesktopHomeState }) {
  // The order of the tests matters: a quick action wins over automatic choice, and that over the
  // name. The name can be filled in automatic mode too, so testing it first would show a server
  // the user did not pick. If nothing matches, only the time is shown.
  let server: ReactNode = null;
  if (state.quickAction !== null) {
    server = (
      <div style={line}>
        {quickActionIcon(state.quickAction, 16)}
        <span style={muted}>{state.quickAction === 'youtube' ? 'Сервер видео' : 'Сервер Telegram'}</span>
      </div>
    );
  } else if (state.autoSelectEnabled) {
    server = <div style={muted}>Самый быстрый сервер</div>;
  } else if (state.name !== null && state.name.length > 0) {
    // A bypass name is shown whole because the app icon stands beside it; for other servers
    // `nameBesideFlag` gives the text that goes with the flag.
    server = (
      <div style={line}>
        <ServerMark state={state} size={16} />
        <span style={{ ...muted, ...oneLine }}>{ServerTypeUtils.isBypassProfile(state.name, state.deviceType) ? state.name : nameBesideFlag(state.name, state.countryCode)}</span>
      </div>
    );
  }
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6 }}>
      <div style={muted}>Время подключения</div>
      <ElapsedText clock={controller.elapsed} />
      <div style={{ height: 6 }} />
      {server}
    </div>
  );
}

/** Under the button while not connected: what a tap will connect to. */
function ConnectPrompt({ state }: { readonly state: DesktopHomeState }) {
  // Keeps the same order as `ConnectedInfo`, so the server promised before the tap and the one
  // shown afterwards are described alike. Change both together.
  if (state.quickAction !== null) {
    return (
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6 }}>
        <div style={muted}>Подключиться к серверу</div>
        <div style={{ ...line, ...strong }}>
          {quickActionIcon(state.quickAction, 20)}
          <span>{state.quickAction === 'youtube' ? 'Видео' : 'Telegram'}</span>
        </div>
      </div>
    );
  }
  if (state.autoSelectEnabled) {
    return (
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6 }}>
        <div style={muted}>Подключиться к самому</div>
        <div style={strong}>быстрому серверу</div>
      </div>
    );
  }
  // An empty name counts as no choice and falls through to the general text below.
  if (state.name !== null && state.name.length > 0) {
    return (
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6 }}>
        <div style={muted}>Подключиться к серверу</div>
        <div style={{ ...line, ...strong }}>
          <ServerMark state={state} size={18} />
          <span style={oneLine}>{ServerTypeUtils.isBypassProfile(state.name, state.deviceType) ? state.name : nameBesideFlag(state.name, state.countryCode)}</span>
        </div>
      </div>
    );
  }
  // The line break in the string is visible only because of `pre-line`; normal white-space
  // handling would turn it into a space.
  return <div style={{ ...muted, whiteSpace: 'pre-line', textAlign: 'center' }}>{'Подключиться к самому\nбыстрому серверу'}</div>;
}

/**
 * Dimming is paint alone. What stops a tap is the `disabled` given to the switch or button, so the
 * two must be set from the same condition.
 */
function Pill({ children, dimmed }: { readonly children: ReactNode; readonly dimmed: boolean }) {
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        height: 56,
        padding: '0 20px',
        borderRadius: 28,
        background: dimmed ? ScreenColors.ink.dimmed : ScreenColors.ink.control,
        ...AppTextStyles.buttonSecondary,
        color: dimmed ? ScreenColors.text.disabled : ScreenColors.text.secondary,
        fontSize: 16,
      }}
    >
      {children}
    </div>
  );
}

/**
 * Keeps no state of its own: a tap asks for the opposite value, and the knob moves once the parent
 * passes a new `checked`. The 22 px knob travels 20 px, which is 48 less 3 px padding on both
 * sides and its own width.
 */
function Switch({ checked, disabled, onChange, label, accent }: { checked: boolean; disabled: boolean; onChange: (value: boolean) => void; label: string; accent: string }) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      aria-disabled={disabled}
      onClick={() => {
        // `aria-disabled` only announces the state; the button keeps its focus and still receives
        // clicks, so the handler has to refuse them here.
        if (!disabled) onChange(!checked);
      }}
      style={{
        width: 48,
        height: 28,
        borderRadius: 14,
        border: 'none',
        padding: 3,
        background: checked ? accent : ScreenColors.ground.switchOffWide,
        opacity: disabled ? 0.5 : 1,
        cursor: disabled ? 'default' : 'pointer',
        display: 'flex',
        justifyContent: checked ? 'flex-end' : 'flex-start',
      }}
    >
      <span style={{ width: 22, height: 22, borderRadius: 11, background: ScreenColors.ground.light }} />
    </button>
  );
}

const iconButton: CSSProperties = {
  width: 48,
  height: 48,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  borderRadius: 24,
  border: 'none',
  background: ScreenColors.ink.panel,
  cursor: 'pointer',
};

/** The home of wide screens: the connect button, its state, the server choice and the two pills. */
export function DesktopHomeContent() {
  const route = useOptionalRoute();
  const theme = useAppTheme();
  // The promise of `start` is not awaited, so the first drawing uses the controller's initial
  // state and later ones follow its updates.
  const controller = useController(
    () => new DesktopHomeController(),
    (c) => void c.start(),
  );
  const state = useSnapshot(controller);
  const heldElsewhere = useDatabaseHeldElsewhere();
  // True only for the finished connection. While connecting, the prompt stays under the button and
  // the two pills remain usable.
  const connected = state.connectionState === VpnConnectionState.connected;
  // The profile, menu and server panels need something to open from; outside a route the
  // controller takes that part.
  const context = route ?? controller;
  // The notice replaces just the middle of the page; header and footer stay. The text area
  // reserves at least 110 px, so shorter texts do not shift the centred button.
  return (
    <DesktopBackdrop picture={homeBackground}>
      <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', padding: '24px 32px 32px', boxSizing: 'border-box', color: ScreenColors.text.primary }}>
        <header style={{ display: 'flex', justifyContent: 'space-between' }}>
          <button type="button" aria-label="Профиль" onClick={() => void ProfileScreen.show(context)} style={iconButton}>
            <AppPicture path="assets/icons/profile.svg" width={24} height={24} />
          </button>
          <button type="button" aria-label="Меню" onClick={() => void MenuBottomSheet.show(context)} style={iconButton}>
            <AppPicture path="assets/icons/menu_icon.svg" width={24} height={24} />
          </button>
        </header>
        <main style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 28 }}>
          {heldElsewhere ? (
            // The button and what it connects to both need the profile database: the notice takes their place.
            <DatabaseHeldNotice maxWidth={420} />
          ) : (
            <>
              {/* The button animates while connecting: its own layer keeps that from repainting the page. */}
              <div style={{ willChange: 'transform' }}>
                <VpnConnectButton state={state.connectionState} onTap={() => void controller.toggleConnection()} size="min(34vh, 260px)" />
              </div>
              <div style={{ minHeight: 110, display: 'flex', alignItems: 'flex-start' }}>
                {connected ? <ConnectedInfo controller={controller} state={state} /> : <ConnectPrompt state={state} />}
              </div>
            </>
          )}
        </main>
        <footer style={{ display: 'flex', justifyContent: 'center', gap: 16 }}>
          <Pill dimmed={connected}>
            <span>Обходные сервера</span>
            <Switch
              checked={state.isBypass}
              disabled={connected}
              label="Обходные сервера"
              accent={theme.primary}
              onChange={(value) => void controller.onBypassChanged(value)}
            />
          </Pill>
          <button
            type="button"
            disabled={connected}
            onClick={() => {
              // The panel's result is not passed on: the controller learns only that it has closed
              // and has to find out by itself what was chosen.
              void DesktopServersModal.show(context).then(() => controller.onServersPanelClosed());
            }}
            style={{ border: 'none', background: 'none', padding: 0, cursor: connected ? 'default' : 'pointer', fontFamily: 'inherit' }}
          >
            <Pill dimmed={connected}>
              <AppPicture path="assets/icons/wifi_signal.svg" width={22} height={22} color={connected ? ScreenColors.text.disabled : ScreenColors.text.primary} />
              <span>Выбрать сервер</span>
            </Pill>
          </button>
        </footer>
      </div>
    </DesktopBackdrop>
  );
}
