/*
 * Draws the TV server list as a panel fixed to the right edge of the screen and opens it as an app
 * dialog. The panel holds no choice logic: it renders the controller's state and sends presses to
 * controller methods, which store the choice and then close the route. The body shows the first
 * case that applies: the notice that another tab holds the database, a spinner while no list has
 * arrived, the empty state, or the two choice rows followed by the profile rows. Protocol and
 * latency are found by each profile row for itself, so those results live in the row and not in
 * the controller.
 */
import { TvLoadingSpinner } from '../../../core/widgets/vorn_loading_spinner';
import { Check, ChevronRight, CloudDownload, Play, RefreshCw, X, Zap } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { ProfileEntry } from '../../../core/database/profile_entries';
import type { RouteHandle } from '../../../core/navigation/route_context';
import { ProtocolDetector } from '../../../core/utils/protocol_detector';
import { ServerPinger } from '../../../core/utils/server_pinger';
import { ServerTypeUtils } from '../../../core/utils/server_type';
import { showAppDialog } from '../../../core/widgets/app_dialog';
import { AppPicture } from '../../../core/widgets/app_images';
import { flagWidgetFromName, nameBesideFlag } from '../../../core/widgets/country_flag_view';
import { DatabaseHeldNotice, useDatabaseHeldElsewhere } from '../../../core/widgets/database_held_notice';
import { useController, useSnapshot } from '../../../core/widgets/use_controller';
import { TvFocusButton } from '../../../core/widgets/tv_focus_button';
import { TvFocusGroup } from '../focus/tv_focus';
import { tu } from '../tv_widgets';
import { TvServersModalController, defaultTvServersModalServices, latencyColor } from './tv_servers_modal_controller';
import { ScreenColors } from '../../../core/theme/screen_colors';

/** Opens the panel over the home; completes when it closes, whatever it was closed with. */
export async function showTvServersModal(): Promise<void> {
  // The chosen profile is awaited but dropped. The controller stores a choice before it closes the
  // panel, so the caller needs only the moment of closing.
  await showAppDialog<ProfileEntry | null>((route) => <TvServersModal route={route} />, null, {
    barrierColor: ScreenColors.clear,
    label: 'Список серверов',
  });
}

/**
 * Both a finished choice and the close button end in `route.close`, by way of the controller's
 * `_closeWithResult`, so the mounted check there covers both.
 */
export function TvServersModal({ route }: { route: RouteHandle<ProfileEntry | null> }) {
  // The callback ties the controller to this route, which keeps navigation out of the controller.
  // The second function starts the profile subscription and the preference reads, which the
  // constructor leaves undone.
  const controller = useController(
    () => new TvServersModalController(defaultTvServersModalServices((profile) => route.close(profile))),
    (c) => c.start(),
  );
  // `rows` and `showSelection` are getters computed from the same state, so they need the render
  // that a state change causes in order to be read again.
  const state = useSnapshot(controller);
  // Takes precedence over whatever the rows hold: while it is true the notice replaces the list
  // and the refresh button in the header is disabled, so no sync can be started from the panel.
  const heldElsewhere = useDatabaseHeldElsewhere();
  // Read once per render because the getter filters the profile list on each access. An empty
  // array is not the same as 'empty': it falls through to the last branch, which still offers the
  // video and automatic rows with no servers under them.
  const rows = controller.rows;
  return (
    <div
      style={{
        position: 'fixed',
        top: 0,
        right: 0,
        bottom: 0,
        width: tu(400),
        background: ScreenColors.ground.tvServersPanel,
        boxShadow: `-12px 0 40px ${ScreenColors.shadow.deep}`,
        color: ScreenColors.text.primary,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <TvFocusGroup mode="directional" style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: tu(8), padding: `${tu(24)} ${tu(20)} ${tu(12)}` }}>
          <h2 style={{ flex: 1, margin: 0, fontSize: tu(22), fontWeight: 700 }}>Список серверов</h2>
          <TvFocusButton
            borderRadius={999}
            padding={tu(8)}
            enabled={!state.isSyncing && !heldElsewhere}
            label="Обновить серверы"
            onPressed={() => void controller._syncProfiles()}
            style={headerButton}
          >
            {state.isSyncing ? <TvLoadingSpinner size={20} /> : <RefreshCw size={tu(20)} />}
          </TvFocusButton>
          <TvFocusButton borderRadius={999} padding={tu(8)} label="Закрыть" onPressed={() => controller._closeWithResult(null)} style={headerButton}>
            <X size={tu(20)} />
          </TvFocusButton>
        </div>
        <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: `${tu(4)} ${tu(16)} ${tu(24)}` }}>
          {heldElsewhere ? (
            // The servers live in the profile database: while another tab holds it, say so in their place.
            <div style={{ paddingTop: tu(24) }}>
              <DatabaseHeldNotice unit={tu} />
            </div>
          ) : rows === null ? (
            <div style={{ display: 'flex', justifyContent: 'center', paddingTop: tu(60) }}>
              <TvLoadingSpinner size={40} />
            </div>
          ) : rows === 'empty' ? (
            <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: tu(10), paddingTop: tu(60), textAlign: 'center' }}>
              <CloudDownload size={tu(44)} color={ScreenColors.text.muted} />
              <div style={{ fontSize: tu(17), fontWeight: 600 }}>Нет доступных серверов</div>
              <div style={{ fontSize: tu(14), color: ScreenColors.text.label }}>Серверы загрузятся после авторизации</div>
              <TvFocusButton
                borderRadius={999}
                padding={`${tu(10)} ${tu(22)}`}
                enabled={!state.isSyncing}
                onPressed={() => void controller._syncProfiles()}
                style={{ marginTop: tu(10), display: 'flex', alignItems: 'center', gap: tu(8), background: ScreenColors.ground.well, fontSize: tu(15) }}
              >
                {state.isSyncing ? <TvLoadingSpinner size={18} /> : <RefreshCw size={tu(18)} />}
                <span>{state.isSyncing ? 'Загрузка...' : 'Обновить'}</span>
              </TvFocusButton>
            </div>
          ) : (
            <div style={{ display: 'flex', flexDirection: 'column', gap: tu(8) }}>
              <ChoiceRow
                icon={<Play size={tu(22)} />}
                title="Видео"
                subtitle="стриминг"
                isLoading={state.isSelecting && state.isVideoSelected}
                isSelected={state.isVideoSelected}
                onPressed={() => void controller._selectYoutube()}
              />
              <ChoiceRow
                icon={<Zap size={tu(22)} />}
                title="Автовыбор"
                isLoading={state.isSelecting && !state.isVideoSelected}
                isSelected={state.autoSelectEnabled && !state.isVideoSelected}
                onPressed={() => void controller._autoSelectServer()}
              />
              {rows.map((profile) => (
                <ProfileRow
                  key={profile.id}
                  profile={profile}
                  showSelection={controller.showSelection}
                  onPressed={() => void controller._selectProfile(profile)}
                />
              ))}
            </div>
          )}
        </div>
      </TvFocusGroup>
    </div>
  );
}

/**
 * Shared by the refresh and close buttons. The fixed size keeps the header in place when the
 * refresh icon gives way to the spinner.
 */
const headerButton = { width: tu(40), height: tu(40), display: 'flex', alignItems: 'center', justifyContent: 'center', background: ScreenColors.ground.raised };

/**
 * Used by choice rows and profile rows alike. Focus changes only the background here, so moving
 * through the list does not shift the layout, and the minimum height evens out rows with and
 * without a second line.
 */
function rowStyle(focused: boolean) {
  return {
    width: '100%',
    display: 'flex',
    alignItems: 'center',
    gap: tu(12),
    background: focused ? ScreenColors.ground.selected : ScreenColors.ground.row,
    minHeight: tu(58),
  };
}

/**
 * Loading is tested before selection because both can be true: pressing the video row sets
 * `isSelecting` and `isVideoSelected` together, and the spinner has to win until the choice ends.
 */
function Trailing({ isLoading, isSelected }: { isLoading: boolean; isSelected: boolean }) {
  if (isLoading) return <TvLoadingSpinner size={20} />;
  if (isSelected) return <Check size={tu(20)} color="var(--vorn-primary)" aria-label="Выбрано" />;
  return <ChevronRight size={tu(20)} color={ScreenColors.text.muted} />;
}

/**
 * A row for a choice that is not a single server. It is disabled only while its own choice runs;
 * the other choice row stays enabled, but the controller ignores its press as long as
 * `isSelecting` is set.
 */
function ChoiceRow(props: { icon: ReactNode; title: string; subtitle?: string; isLoading: boolean; isSelected: boolean; onPressed: () => void }) {
  // The focus is mirrored into state because `rowStyle` works out the background from a plain
  // boolean at render time.
  const [focused, setFocused] = useState(false);
  return (
    <TvFocusButton
      borderRadius={14}
      padding={`${tu(10)} ${tu(14)}`}
      enabled={!props.isLoading}
      onFocusChange={setFocused}
      onPressed={props.onPressed}
      style={rowStyle(focused)}
    >
      <span style={{ display: 'flex', width: tu(28), justifyContent: 'center' }}>{props.icon}</span>
      <span style={{ flex: 1, display: 'flex', flexDirection: 'column', textAlign: 'left' }}>
        <span style={{ fontSize: tu(16), fontWeight: 600 }}>{props.title}</span>
        {props.subtitle !== undefined ? <span style={{ fontSize: tu(12), color: ScreenColors.text.muted }}>{props.subtitle}</span> : null}
      </span>
      <Trailing isLoading={props.isLoading} isSelected={props.isSelected} />
    </TvFocusButton>
  );
}

/**
 * A row for one server. The check mark needs both manual choice and an active profile, so under
 * automatic choice the active server carries no mark. Unlike in `Trailing`, the mark stands beside
 * the chevron and does not replace it.
 */
function ProfileRow({ profile, showSelection, onPressed }: { profile: ProfileEntry; showSelection: boolean; onPressed: () => void }) {
  const [focused, setFocused] = useState(false);
  // An empty string means no protocol is known yet, and the second line is then left out.
  const [protocol, setProtocol] = useState('');
  // Two facts are kept apart: before `loaded` nothing is drawn, loaded with null draws 'н/д', and
  // loaded with 120 draws '120ms' in the middle colour, as 120 lies between the limits 100 and
  // 250.
  const [ping, setPing] = useState<{ loaded: boolean; ms: number | null }>({ loaded: false, ms: null });
  const ref = useRef<HTMLDivElement | null>(null);

  // A row measures once, when it first scrolls into view; reopening the panel measures again.
  useEffect(() => {
    // The element comes from the focus button through `focusRef`. Without one there is nothing to
    // observe, so no measurement starts.
    const element = ref.current;
    if (element === null) return undefined;
    // Guards both setters. A probe may finish after the row is gone or after `configPath` has
    // changed, and its late result would then be shown for the wrong server.
    let alive = true;
    const measure = (): void => {
      // The two probes run independently, so a slow ping does not hold back the protocol. A failed
      // detection is swallowed and the row simply keeps no second line.
      void ProtocolDetector.detectFromPath(profile.configPath).then(
        (value) => alive && setProtocol(value),
        () => undefined,
      );
      // A rejected ping still counts as loaded, so the row ends on 'н/д' and not on a blank that
      // looks like a ping in progress.
      void ServerPinger.pingServerDetailed(profile.configPath).then(
        (result) => alive && setPing({ loaded: true, ms: result.latency }),
        () => alive && setPing({ loaded: true, ms: null }),
      );
    };
    // An observer also reports once soon after `observe`, even for a row that is out of view, so
    // the callback has to test `isIntersecting` before it measures.
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((entry) => entry.isIntersecting)) {
        // Disconnecting first makes the measurement a single one; otherwise each return of the row
        // into view would start both probes again.
        observer.disconnect();
        measure();
      }
    });
    observer.observe(element);
    // Runs on unmount and before the effect repeats for another `configPath`. The disconnect
    // matters for rows that never came into view, whose observer is still active.
    return () => {
      alive = false;
      observer.disconnect();
    };
  }, [profile.configPath]);

  // Decides both the picture and the title: a bypass profile gets the app icon and its name
  // unchanged, any other gets a flag and the name adapted to stand beside it. The controller's
  // type filter uses the same test.
  const bypass = ServerTypeUtils.isBypassProfile(profile.name, profile.deviceType);
  return (
    <TvFocusButton
      focusRef={ref}
      borderRadius={14}
      padding={`${tu(10)} ${tu(14)}`}
      onFocusChange={setFocused}
      onPressed={onPressed}
      style={rowStyle(focused)}
    >
      <span style={{ display: 'flex', width: tu(28), justifyContent: 'center' }}>
        {bypass ? (
          <AppPicture path="assets/images/app_icon.png" width={tu(24)} height={tu(24)} style={{ borderRadius: tu(5) }} />
        ) : (
          flagWidgetFromName(profile.name, profile.countryCode, 24)
        )}
      </span>
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', textAlign: 'left' }}>
        <span style={{ fontSize: tu(16), fontWeight: 600, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{bypass ? profile.name : nameBesideFlag(profile.name, profile.countryCode)}</span>
        {protocol.length > 0 ? <span style={{ fontSize: tu(12), color: ScreenColors.text.muted }}>{protocol}</span> : null}
      </span>
      {ping.loaded ? (
        <span style={{ fontSize: tu(13), fontWeight: 600, color: ping.ms === null ? ScreenColors.text.muted : latencyColor(ping.ms) }}>
          {ping.ms === null ? 'н/д' : `${ping.ms}ms`}
        </span>
      ) : null}
      {showSelection && profile.active ? <Check size={tu(20)} color="var(--vorn-primary)" aria-label="Выбрано" /> : null}
      <ChevronRight size={tu(20)} color={ScreenColors.text.muted} />
    </TvFocusButton>
  );
}
