/*
 * Draws the phone's server chooser: a dimmed backdrop and a panel with two quick actions, the
 * automatic choice and a scrolling list of servers. One screen controller holds the profiles and
 * the selection and sync flags; the components read its snapshot and send taps back to it, and a
 * finished choice leaves through the route's close. Each server row also has a small controller of
 * its own for protocol and ping. The list is windowed by plain arithmetic on a fixed row height,
 * so a row of another height would break the layout.
 */
import { Check, ChevronRight, CloudDownload, Play, RefreshCw, Send, Zap } from 'lucide-react';
import { useState, type CSSProperties, type ReactNode, type UIEvent } from 'react';
import type { ProfileEntry } from '../../core/database/profile_entries';
import { useOptionalRoute } from '../../core/navigation/route_context';
import { AppTextStyles } from '../../core/theme/app_text_styles';
import { logWarning } from '../../foundation/logger';
import { PlatformUtils } from '../../core/utils/platform_utils';
import { ServerTypeUtils } from '../../core/utils/server_type';
import { AppPicture } from '../../core/widgets/app_images';
import { flagWidgetFromName, nameBesideFlag } from '../../core/widgets/country_flag_view';
import { DatabaseHeldNotice, useDatabaseHeldElsewhere } from '../../core/widgets/database_held_notice';
import { useAppTheme, useScreenSize } from '../../core/widgets/screen_size';
import { TvFocusButton } from '../../core/widgets/tv_focus_button';
import { useController, useSnapshot } from '../../core/widgets/use_controller';
import { CircularProgress } from '../../core/widgets/vorn_loading_spinner';
import { showCountryProtocolsSheet } from './country_protocols_sheet';
import { ProfileTileController, ServersScreenController, pingColor, type ServersScreenState } from './servers_screen_controller';
import { ScreenColors } from '../../core/theme/screen_colors';

/**
 * Rows are placed by multiplication, not measured, so what is drawn in a slot has to be exactly
 * this high. With the gap of 8 the tops of two neighbouring rows lie 72 px apart, which is the
 * PITCH used for both position and window.
 */
const ROW = 64;
const GAP = 8;
const PITCH = ROW + GAP;
/**
 * Extra slots built beyond each edge of the visible part, so a quick scroll meets finished rows
 * before the next scroll event redraws the window.
 */
const OVERSCAN = 6;
const PANEL = ScreenColors.ground.serversSheet;
const SURFACE = ScreenColors.ground.frosted;

/**
 * Removes the browser's button look. It is spread first wherever it is used, so the padding,
 * cursor or alignment given after it wins.
 */
const plainButton: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  border: 'none',
  background: 'none',
  color: ScreenColors.text.primary,
  padding: 0,
  margin: 0,
  cursor: 'pointer',
  textAlign: 'left',
  fontFamily: 'inherit',
};

/** A tap area: a button, or on a TV a remote-reachable frame around the same content. */
function Tap({ onTap, label, style, children }: { onTap?: () => void; label?: string; style: CSSProperties; children: ReactNode }) {
  // On a TV a missing onTap also disables the frame. The inner box repeats the row layout, since
  // the children are laid out there and not directly in the element that takes the caller's style;
  // its gap is fixed at 12 whatever gap the caller passes.
  if (PlatformUtils.isTV) {
    return (
      <TvFocusButton onPressed={onTap} enabled={onTap !== undefined} borderRadius={16} label={label} style={{ display: 'flex', ...style }}>
        <div style={{ display: 'flex', alignItems: 'center', width: '100%', height: '100%', gap: 12 }}>{children}</div>
      </TvFocusButton>
    );
  }
  // Here a missing onTap leaves a button without a handler: it keeps its look and a tap does
  // nothing.
  return (
    <button type="button" className="vorn-ink" aria-label={label} onClick={onTap} style={{ ...plainButton, ...style }}>
      {children}
    </button>
  );
}

/**
 * Loading is tested before selected, so a choice that is stored but still being worked on spins
 * instead of showing its tick. The spinner is 2 px smaller than the icons, and the arrow keeps its
 * muted colour whatever color is passed.
 */
function TrailingMark({ loading, selected, color = ScreenColors.text.primary, size = 20 }: { loading: boolean; selected: boolean; color?: string; size?: number }) {
  if (loading) return <CircularProgress size={size - 2} color={color} />;
  if (selected) return <Check size={size} color={color} aria-label="Выбрано" style={{ flex: 'none' }} />;
  return <ChevronRight size={size} color={ScreenColors.text.note} aria-hidden style={{ flex: 'none' }} />;
}

/**
 * The handler is dropped while the tile is loading, so a second tap cannot start the same action
 * again. aria-busy becomes undefined instead of false, which leaves the attribute out of the page.
 */
function QuickTile(props: { title: string; subtitle?: string; icon: ReactNode; ground: string; loading: boolean; selected: boolean; narrow: boolean; onTap: () => void }) {
  const iconBox = props.narrow ? 28 : 30;
  return (
    <button
      type="button"
      className="vorn-ink"
      aria-busy={props.loading || undefined}
      onClick={props.loading ? undefined : props.onTap}
      style={{ ...plainButton, flex: 1, minWidth: 0, height: ROW, gap: 8, padding: '0 8px 0 10px', borderRadius: 16, background: props.ground }}
    >
      {/* Two tiles share a row: kept tight, so "Telegram" fits whole on a 320-wide phone. */}
      <span style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', width: iconBox, height: iconBox, borderRadius: 9, background: ScreenColors.ground.switchOff, flex: 'none' }}>{props.icon}</span>
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <span style={{ ...AppTextStyles.body, fontWeight: 600, fontSize: props.narrow ? 14 : 15, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{props.title}</span>
        {props.subtitle !== undefined ? <span style={{ ...AppTextStyles.caption, color: ScreenColors.text.subtitle }}>{props.subtitle}</span> : null}
      </span>
      <TrailingMark loading={props.loading} selected={props.selected} size={18} />
    </button>
  );
}

function ProfileTile({ profile, canMark, onSelect }: { profile: ProfileEntry; canMark: boolean; onSelect: (p: ProfileEntry) => void }) {
  const theme = useAppTheme();
  // Mounting a row is what starts its protocol detection and ping, so the number of rows built by
  // ServerRows sets how many servers are probed.
  const tile = useController(
    () => new ProfileTileController(profile),
    (c) => c.start(),
  );
  const state = useSnapshot(tile);
  // A bypass profile shows the app icon and its full name. Others show a flag, and their name goes
  // through nameBesideFlag so that it suits standing next to that flag.
  const bypass = ServerTypeUtils.isBypassProfile(profile.name, profile.deviceType);
  // The tile controller serves as the toast context for the sheet. When the sheet has closed the
  // ping is loaded again, because another line may have been chosen; the mounted check skips this
  // if the row was scrolled out of the window or the screen went away meanwhile. A refused profile
  // also completes normally, so it reloads the ping too.
  const openProtocols = () => {
    void showCountryProtocolsSheet(tile, profile)
      .then(() => (tile.mounted ? tile.loadPing() : undefined))
      .catch((error: unknown) => logWarning(`ServersScreen: Protocol sheet failed: ${error instanceof Error ? error.message : 'unknown error'}`));
  };
  // The two tap areas are siblings because HTML does not allow a button inside a button. A
  // finished measurement without a value shows no ping at all, unlike the dash in the protocol
  // sheet. The tick needs both an active profile and canMark: under automatic choice a profile can
  // be active without having been picked by hand.
  return (
    <div data-profile-row={profile.name} style={{ display: 'flex', alignItems: 'center', height: ROW, borderRadius: 16, background: SURFACE, overflow: 'hidden' }}>
      <Tap onTap={() => onSelect(profile)} style={{ flex: 1, minWidth: 0, height: '100%', padding: '0 4px 0 14px', gap: 12 }}>
        <span style={{ display: 'flex', width: 28, justifyContent: 'center', flex: 'none' }}>
          {bypass ? <AppPicture path="assets/images/app_icon.png" width={24} height={24} style={{ borderRadius: 6 }} /> : flagWidgetFromName(profile.name, profile.countryCode, 24)}
        </span>
        <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <span style={{ ...AppTextStyles.body, fontSize: 15, fontWeight: 500, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{bypass ? profile.name : nameBesideFlag(profile.name, profile.countryCode)}</span>
          {state.protocol.length > 0 ? <span style={{ ...AppTextStyles.caption, lineHeight: 1.2 }}>{state.protocol}</span> : null}
        </span>
        {state.pingLoaded && state.ping !== null ? (
          <span data-ping="" style={{ ...AppTextStyles.caption, fontSize: 13, fontWeight: 600, color: pingColor(state.ping), flex: 'none' }}>
            {`${state.ping}ms`}
          </span>
        ) : null}
        {canMark && profile.active ? <Check size={20} color={theme.primary} aria-label="Активный" style={{ flex: 'none' }} /> : null}
      </Tap>
      <Tap onTap={openProtocols} label={`Протоколы: ${profile.name}`} style={{ width: 48, height: '100%', justifyContent: 'center', flex: 'none' }}>
        <ChevronRight size={22} color={ScreenColors.text.secondary} aria-hidden style={{ margin: '0 auto' }} />
      </Tap>
    </div>
  );
}

/**
 * Shown when the stored type has neither servers nor automatic entries. Its button is locked
 * during a sync, including one that was started elsewhere, since it follows the shared isSyncing
 * flag.
 */
function EmptyView({ state, onRefresh }: { state: ServersScreenState; onRefresh: () => void }) {
  const theme = useAppTheme();
  return (
    <div style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 12, padding: '24px 24px 48px', textAlign: 'center' }}>
      <CloudDownload size={56} color={ScreenColors.text.disabled} aria-hidden />
      <div style={{ ...AppTextStyles.headline3, fontSize: 18 }}>Нет доступных серверов</div>
      <div style={{ ...AppTextStyles.body, color: ScreenColors.text.note, whiteSpace: 'pre-line' }}>{'Серверы загрузятся автоматически\nпосле авторизации'}</div>
      <button
        type="button"
        className="vorn-ink"
        disabled={state.isSyncing}
        onClick={onRefresh}
        style={{ ...plainButton, marginTop: 8, gap: 8, height: 44, padding: '0 22px', borderRadius: 60, background: theme.primary, cursor: state.isSyncing ? 'default' : 'pointer', opacity: state.isSyncing ? 0.8 : 1 }}
      >
        {state.isSyncing ? <CircularProgress size={18} /> : <RefreshCw size={18} aria-hidden />}
        <span style={{ ...AppTextStyles.buttonPrimary, fontSize: 15 }}>{state.isSyncing ? 'Загрузка...' : 'Обновить'}</span>
      </button>
    </div>
  );
}

/**
 * Slot 0 holds the quick actions, slot 1 the automatic choice, and slot n from 2 on shows rows[n -
 * 2]. Window, keys and content all count in these slots, so adding a fixed row means changing the
 * 2 in each place.
 */
function ServerRows({ controller, state }: { controller: ServersScreenController; state: ServersScreenState }) {
  const theme = useAppTheme();
  // Below 360 wide the two quick-action tiles get the room of smaller margins and a smaller title.
  const narrow = useScreenSize().width < 360;
  const [scrollTop, setScrollTop] = useState(0);
  // A guess that serves until the first scroll event brings the real height. At the top it gives
  // ceil(800 / 72) + 6 = 18 slots, which is the two fixed ones and up to 16 servers.
  const [viewport, setViewport] = useState(800);
  // Automatic entries are handed to the automatic choice but get no row of their own, hence the
  // two filtered lists.
  const withAuto = controller.filterProfiles(state.profiles, { includeAutoProfiles: true });
  const rows = controller.filterProfiles(state.profiles);
  const total = rows.length + 2;
  // Only the rows near the visible part are built, so a list of a thousand servers probes only what is seen.
  const first = Math.max(0, Math.floor(scrollTop / PITCH) - OVERSCAN);
  // The end is exclusive and capped at the slot count. For example, scrollTop 1440 with a viewport
  // of 720 and 100 slots gives first = 20 - 6 = 14 and last = 30 + 6 = 36, so slots 14 to 35 are
  // built. The few pixels of top padding are left out of the sum; the overscan covers them.
  const last = Math.min(total, Math.ceil((scrollTop + viewport) / PITCH) + OVERSCAN);
  // isSelecting is shared by the video tile and the automatic row. This flag tells them apart, so
  // that choosing video does not make the automatic row spin as well.
  const noQuick = state.quickAction === null;
  // The height is read along with the position, so a panel that was resized is picked up at the
  // next scroll.
  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    setScrollTop(event.currentTarget.scrollTop);
    setViewport(event.currentTarget.clientHeight);
  };

  const row = (index: number): ReactNode => {
    if (index === 0) {
      return (
        <div style={{ display: 'flex', gap: 8, height: ROW }}>
          <QuickTile
            title="Видео"
            subtitle="стриминг"
            icon={<Play size={16} fill={ScreenColors.text.primary} aria-hidden />}
            ground={ScreenColors.gradient.phoneVideoTile}
            loading={state.isSelecting && state.quickAction === 'youtube'}
            selected={state.quickAction === 'youtube'}
            narrow={narrow}
            onTap={() => void controller.selectYoutube()}
          />
          <QuickTile
            title="Telegram"
            icon={<Send size={16} aria-hidden />}
            ground={ScreenColors.gradient.phoneTelegramTile}
            loading={state.isTelegramLoading}
            selected={state.quickAction === 'telegram'}
            narrow={narrow}
            onTap={() => void controller.selectTelegram()}
          />
        </div>
      );
    }
    // While the automatic choice runs its tap is removed, so it cannot be started twice. The tick
    // needs the absence of a quick action too, which keeps this row and the tiles from looking
    // chosen together.
    if (index === 1) {
      const loading = state.isSelecting && noQuick;
      return (
        <Tap
          onTap={loading ? undefined : () => void controller.autoSelectServer(withAuto)}
          style={{ width: '100%', height: ROW, gap: 12, padding: '0 14px', borderRadius: 16, background: SURFACE }}
        >
          <Zap size={22} color={theme.primary} fill={theme.primary} aria-hidden />
          <span style={{ ...AppTextStyles.body, flex: 1, fontSize: 15, fontWeight: 600, color: theme.primary }}>Автовыбор</span>
          <TrailingMark loading={loading} selected={state.autoSelect && noQuick} color={theme.primary} />
        </Tap>
      );
    }
    // The loop stops before total, so a server slot always finds its profile; the check below
    // satisfies the type and keeps a stray index from failing.
    const profile = rows[index - 2];
    if (profile === undefined) return null;
    return <ProfileTile key={profile.id} profile={profile} canMark={controller.manualMode} onSelect={(p) => void controller.selectProfile(p)} />;
  };

  const items: ReactNode[] = [];
  for (let i = first; i < last; i++) {
    // Server slots are keyed by profile id, so a tile keeps its controller and measured ping when
    // a sync moves it within the window. Keyed by position, a mounted tile could be handed another
    // profile while its controller was built for the old one.
    const key = i < 2 ? `fixed-${i}` : (rows[i - 2]?.id ?? `row-${i}`);
    items.push(
      <div key={key} style={{ position: 'absolute', top: i * PITCH, left: 0, right: 0, height: ROW }}>
        {row(i)}
      </div>,
    );
  }
  // The inner box takes the height of the whole list so the scroll bar is right although few rows
  // exist. The gap after the last row is taken off: 10 servers make 12 slots, and 12 * 72 - 8 =
  // 856 px.
  return (
    <div data-server-rows="" onScroll={onScroll} style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: narrow ? '4px 12px 24px' : '4px 16px 24px' }}>
      <div style={{ position: 'relative', height: total * PITCH - GAP }}>{items}</div>
    </div>
  );
}

/**
 * The phone's server chooser, as the homes' bottom sheet or the "/servers" page: a dimmed backdrop
 * (a tap closes it with no result) and the panel with the quick actions, "Автовыбор" and the
 * servers of the stored type.
 */
export function ServersScreen() {
  // The route is optional: without one, close reports false to the controller instead of throwing.
  const route = useOptionalRoute<ProfileEntry>();
  const controller = useController(
    () => new ServersScreenController({ close: (profile) => route?.close(profile) ?? false }),
    (c) => void c.start().catch((error: unknown) => logWarning(`ServersScreen: Start failed: ${error instanceof Error ? error.message : 'unknown error'}`)),
  );
  const state = useSnapshot(controller);
  const heldElsewhere = useDatabaseHeldElsewhere();
  // In a sheet the height is worked out from the window, less the top inset and 16 px; as a page
  // the screen fills its parent.
  const inSheet = route?.entry.kind === 'sheet';
  // Emptiness is judged with automatic entries included. A subscription that has just an automatic
  // entry still gets the rows, because "Автовыбор" can use it even with no server listed below.
  const withAuto = controller.filterProfiles(state.profiles, { includeAutoProfiles: true });
  const refresh = () => void controller.syncProfiles();

  let body: ReactNode;
  if (heldElsewhere) {
    // The servers live in the profile database: while another tab holds it, say so in their place.
    body = (
      <div style={{ flex: 1, padding: '24px 16px' }}>
        <DatabaseHeldNotice />
      </div>
    );
  } else if (!state.received && state.profiles.length === 0) {
    // The spinner needs both conditions: nothing received yet and nothing to show. Once a list has
    // arrived, an empty one falls through to the empty view instead of spinning on.
    body = (
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress size={32} strokeWidth={3} />
      </div>
    );
  } else if (withAuto.length === 0) {
    body = <EmptyView state={state} onRefresh={refresh} />;
  } else {
    body = <ServerRows controller={controller} state={state} />;
  }

  // The backdrop and the panel are siblings, so a tap inside the panel does not bubble to the
  // backdrop and close the screen. The panel comes later in the markup and is painted on top,
  // leaving the upper 14.9% of the backdrop free to tap. The refresh button is locked during a
  // sync and also while another tab holds the database.
  return (
    <div
      data-screen="servers"
      style={{
        position: 'relative',
        width: '100%',
        height: inSheet ? 'calc(100dvh - env(safe-area-inset-top, 0px) - 16px)' : '100%',
        fontFamily: AppTextStyles.body.fontFamily,
      }}
    >
      <div data-servers-backdrop="" onClick={() => controller.dismiss()} style={{ position: 'absolute', inset: 0, background: ScreenColors.shade.backdrop }} />
      <section
        aria-label="Выберите сервер"
        style={{
          position: 'absolute',
          top: '14.9%',
          left: 0,
          right: 0,
          bottom: 0,
          display: 'flex',
          flexDirection: 'column',
          background: PANEL,
          borderRadius: '28px 28px 0 0',
          boxShadow: `0 -8px 30px ${ScreenColors.shadow.panel}`,
          paddingBottom: 'env(safe-area-inset-bottom, 0px)',
        }}
      >
        <div style={{ display: 'flex', justifyContent: 'center', padding: '10px 0 4px' }}>
          <span style={{ width: 40, height: 4, borderRadius: 2, background: ScreenColors.ground.handle }} />
        </div>
        <div style={{ display: 'flex', alignItems: 'center', padding: '6px 8px 10px 20px' }}>
          <h2 style={{ ...AppTextStyles.headline3, margin: 0, flex: 1 }}>Выберите сервер</h2>
          <button
            type="button"
            title="Обновить список"
            aria-label="Обновить список"
            disabled={state.isSyncing || heldElsewhere}
            onClick={refresh}
            style={{ ...plainButton, justifyContent: 'center', width: 48, height: 48, borderRadius: 24, cursor: state.isSyncing ? 'default' : 'pointer', opacity: heldElsewhere ? 0.4 : 1 }}
          >
            {state.isSyncing ? <CircularProgress size={20} /> : <RefreshCw size={22} aria-hidden />}
          </button>
        </div>
        {body}
      </section>
    </div>
  );
}
