/*
 * Draws the TV home from a snapshot of one TvHomeController and passes presses back to it, so the
 * view keeps no state of its own. The connection state picks what stands under the connect button:
 * the running time with its server when connected, otherwise a prompt naming what a press would
 * connect to. Both parts choose their text in the same order: quick action, automatic choice, then
 * the active profile's name. The elapsed time comes from a separate store on the controller, apart
 * from the snapshot, so its ticks do not redraw the whole screen.
 */
import { Info, Play, Send, User } from 'lucide-react';
import { useSyncExternalStore } from 'react';
import { formatElapsed } from '../../../core/connection';
import { AppPicture } from '../../../core/widgets/app_images';
import { flagWidgetFromName, nameBesideFlag } from '../../../core/widgets/country_flag_view';
import { DatabaseHeldNotice, useDatabaseHeldElsewhere } from '../../../core/widgets/database_held_notice';
import { useController, useSnapshot } from '../../../core/widgets/use_controller';
import { VpnConnectButton } from '../../../core/widgets/vpn_connect_button';
import { VpnConnectionState } from '../../../core/widgets/vpn_connection_state';
import { TvFocusButton } from '../../../core/widgets/tv_focus_button';
import { TvFocusGroup } from '../focus/tv_focus';
import { TvIcon, TvScreen, tu, tvAccent } from '../tv_widgets';
import { TvHomeController, defaultTvHomeServices, type TvHomeState } from './tv_home_controller';
import { showTvServersModal } from './tv_servers_modal';
import { ScreenColors } from '../../../core/theme/screen_colors';

/** The TV home: the connect button, what it connects to, the bypass switch and the server panel. */
export function TvHomeContent() {
  // The first callback builds the controller and the second starts it. The server panel goes in as
  // a function among the services, so the controller can open it through them.
  const controller = useController(
    () => new TvHomeController(defaultTvHomeServices(showTvServersModal)),
    (c) => c.start(),
  );
  const state = useSnapshot(controller);
  const heldElsewhere = useDatabaseHeldElsewhere();
  // Only the exact connected state counts. While connecting, the prompt stays on screen and the
  // two bottom tiles still pass their presses on.
  const connected = state.connectionState === VpnConnectionState.connected;
  const locked = connected;
  return (
    <TvScreen picture="home">
      <TvFocusGroup
        mode="directional"
        style={{ position: 'absolute', inset: 0, padding: `${tu(24)} ${tu(48)}`, display: 'flex', flexDirection: 'column' }}
      >
        <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
          <TvFocusButton borderRadius={999} label="Информация" onPressed={() => controller.openInfo()} style={roundIcon}>
            <Info size={tu(30)} strokeWidth={1.6} />
          </TvFocusButton>
          <TvFocusButton borderRadius={999} label="Профиль" onPressed={() => controller.openProfile()} style={roundIcon}>
            <User size={tu(30)} strokeWidth={1.6} />
          </TvFocusButton>
        </div>

        <div style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: tu(28) }}>
          {heldElsewhere ? (
            // The button and what it connects to both need the profile database: the notice takes their place.
            <DatabaseHeldNotice unit={tu} maxWidth={560} />
          ) : (
            <>
              <VpnConnectButton state={state.connectionState} onTap={() => controller.toggle()} size={tu(260)} />
              <div style={{ minHeight: tu(110), display: 'flex', flexDirection: 'column', alignItems: 'center', gap: tu(8), textAlign: 'center' }}>
                {connected ? <ConnectedInfo controller={controller} state={state} /> : <TargetPrompt controller={controller} state={state} />}
              </div>
            </>
          )}
        </div>

        <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', gap: tu(24) }}>
          <TvFocusButton
            borderRadius={18}
            padding={`${tu(14)} ${tu(22)}`}
            onPressed={() => {
              // The lock is enforced here and not by disabling the button, which is only dimmed to
              // half opacity. The new value is the opposite of the one in this render's snapshot:
              // with isBypass false, a press asks for true.
              if (!locked) void controller._onBypassChanged(!state.isBypass);
            }}
            style={{ ...bottomTile, opacity: locked ? 0.5 : 1 }}
          >
            <span style={{ fontSize: tu(20), fontWeight: 500 }}>Обходные сервера</span>
            <SwitchLook on={state.isBypass} label="Обходные сервера" />
          </TvFocusButton>
          <TvFocusButton
            borderRadius={18}
            padding={`${tu(14)} ${tu(22)}`}
            onPressed={() => {
              // Same lock as on the bypass tile: while connected the press is dropped before the
              // panel can open.
              if (!locked) void controller.openServers();
            }}
            style={{ ...bottomTile, opacity: locked ? 0.5 : 1 }}
          >
            <TvIcon path="assets/icons/wifi_signal.svg" size={26} />
            <span style={{ fontSize: tu(20), fontWeight: 500 }}>Выбрать сервер</span>
          </TvFocusButton>
        </div>
      </TvFocusGroup>
    </TvScreen>
  );
}

/**
 * Both style objects are built once, when the module loads. They can stand below the component
 * because its body runs only at render time, after the constants exist.
 */
const roundIcon = { width: tu(64), height: tu(64), display: 'flex', alignItems: 'center', justifyContent: 'center', background: ScreenColors.ground.raised };
/**
 * The tiles spread this into a new object to add their opacity, so the shared constant stays
 * unchanged between renders.
 */
const bottomTile = { display: 'flex', alignItems: 'center', gap: tu(16), background: ScreenColors.ground.tvTile, border: `1px solid ${ScreenColors.border.subtle}` };

/**
 * Display only: it has no handler, and the press belongs to the button around it. The knob keeps a
 * gap of 3 units on either side: off, it starts at 3; on, it starts at 25 and ends at 25 + 24 = 49
 * of the track's 52.
 */
function SwitchLook({ on, label }: { on: boolean; label: string }) {
  return (
    <span
      role="switch"
      aria-checked={on}
      aria-label={label}
      style={{
        width: tu(52),
        height: tu(30),
        borderRadius: 999,
        background: on ? tvAccent : ScreenColors.ground.switchOff,
        position: 'relative',
        transition: 'background 150ms',
        flex: 'none',
      }}
    >
      <span
        style={{
          position: 'absolute',
          top: tu(3),
          left: on ? tu(25) : tu(3),
          width: tu(24),
          height: tu(24),
          borderRadius: '50%',
          background: ScreenColors.ground.light,
          transition: 'left 150ms',
        }}
      />
    </span>
  );
}

/**
 * The controller travels beside the state because activeIsBypass and the elapsed store are read
 * from it directly.
 */
interface PartProps {
  readonly controller: TvHomeController;
  readonly state: TvHomeState;
}

/**
 * The store's functions are handed over bare, so they must work without the store as their
 * receiver. The snapshot reader is given twice, the second time for server rendering.
 */
function Elapsed({ controller }: { controller: TvHomeController }) {
  // Only this text follows the ticker.
  const ms = useSyncExternalStore(controller.elapsed.subscribe, controller.elapsed.getSnapshot, controller.elapsed.getSnapshot);
  // Digits of equal width keep the centred text from shifting sideways at each tick.
  return <div style={{ fontSize: tu(34), fontWeight: 700, fontVariantNumeric: 'tabular-nums' }}>{formatElapsed(ms)}</div>;
}

/**
 * A bypass server shows the app icon and its name unchanged. Another server shows a flag found
 * from the name and country code, and its name goes through nameBesideFlag for the place next to
 * that flag.
 */
function ServerName({ controller, state }: PartProps) {
  // Both callers render this part only for a non-empty name; the fallback turns the nullable field
  // into a plain string for the flag helpers.
  const name = state.activeProfileName ?? '';
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: tu(10), maxWidth: tu(640), fontSize: tu(20) }}>
      {controller.activeIsBypass ? (
        <AppPicture path="assets/images/app_icon.png" width={tu(24)} height={tu(24)} style={{ borderRadius: tu(5) }} />
      ) : (
        flagWidgetFromName(name, state.activeCountryCode, 24)
      )}
      <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{controller.activeIsBypass ? name : nameBesideFlag(name, state.activeCountryCode)}</span>
    </div>
  );
}

/**
 * Only 'youtube' selects the video icon and label; whatever other string arrives here is shown as
 * Telegram.
 */
function QuickActionLine({ quickAction, connected }: { quickAction: string; connected: boolean }) {
  const video = quickAction === 'youtube';
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: tu(10), fontSize: tu(20) }}>
      {video ? <Play size={tu(22)} /> : <Send size={tu(22)} />}
      <span>{video ? (connected ? 'Сервер видео' : 'Видео') : connected ? 'Сервер Telegram' : 'Telegram'}</span>
    </div>
  );
}

function ConnectedInfo({ controller, state }: PartProps) {
  // Stays null when there is no quick action, no automatic choice and no profile name. React draws
  // nothing for null, so the time then stands alone.
  let target = null;
  if (state.quickAction !== null) target = <QuickActionLine quickAction={state.quickAction} connected />;
  else if (state.autoSelectEnabled) target = <div style={{ fontSize: tu(20) }}>Самый быстрый сервер</div>;
  else if ((state.activeProfileName ?? '').length > 0) target = <ServerName controller={controller} state={state} />;
  return (
    <>
      <div style={{ fontSize: tu(18), color: ScreenColors.text.note }}>Время подключения</div>
      <Elapsed controller={controller} />
      {target}
    </>
  );
}

/**
 * Must test its cases in the same order as ConnectedInfo, or the target named before connecting
 * would differ from the one named afterwards.
 */
function TargetPrompt({ controller, state }: PartProps) {
  const lead = { fontSize: tu(20), color: ScreenColors.text.secondary };
  if (state.quickAction !== null) {
    return (
      <>
        <div style={lead}>Подключиться к серверу</div>
        <QuickActionLine quickAction={state.quickAction} connected={false} />
      </>
    );
  }
  // Tested before the name, so with automatic choice on, a known active profile is not named.
  if (state.autoSelectEnabled) {
    return (
      <>
        <div style={lead}>Подключиться к самому</div>
        <div style={{ fontSize: tu(24), fontWeight: 700 }}>быстрому серверу</div>
      </>
    );
  }
  if ((state.activeProfileName ?? '').length > 0) {
    return (
      <>
        <div style={lead}>Подключиться к серверу</div>
        <ServerName controller={controller} state={state} />
      </>
    );
  }
  // Reached with automatic choice off and no profile name. The pre-line style turns the \n into a
  // real line break; by default it would collapse into a space.
  return <div style={{ ...lead, whiteSpace: 'pre-line' }}>{'Подключиться к самому\nбыстрому серверу'}</div>;
}
