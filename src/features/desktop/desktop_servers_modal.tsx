/*
 * Draws the desktop server list as a panel over the home, and the error dialog that the
 * controller's reporter can open above it. Opening the modal mounts the panel, which builds a
 * controller around its own route, starts it and asks for a sync one frame later. The panel then
 * draws from the controller's snapshot and computed list, and taps go back as controller calls, so
 * the components keep no selection of their own. Server rows do hold local state: a row looks up
 * its own protocol and latency and must drop answers meant for an earlier server.
 */
import { Check, ChevronRight, CloudDownload, Copy, LoaderCircle, Play, RefreshCw, Send, X, Zap } from 'lucide-react';
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import type { ProfileEntry } from '../../core/database/profile_entries';
import type { RouteHandle } from '../../core/navigation/route_context';
import { useRoute } from '../../core/navigation/route_context';
import { AppColors } from '../../core/theme/app_theme';
import { AppTextStyles } from '../../core/theme/app_text_styles';
import { ProtocolDetector } from '../../core/utils/protocol_detector';
import { ServerPinger } from '../../core/utils/server_pinger';
import { ServerType, ServerTypeUtils } from '../../core/utils/server_type';
import { showAppDialog } from '../../core/widgets/app_dialog';
import { AppPicture } from '../../core/widgets/app_images';
import type { ToastContext } from '../../core/widgets/app_toast';
import { flagWidgetFromName, nameBesideFlag } from '../../core/widgets/country_flag_view';
import { DatabaseHeldNotice, useDatabaseHeldElsewhere } from '../../core/widgets/database_held_notice';
import { useAppTheme } from '../../core/widgets/screen_size';
import { useController, useSnapshot } from '../../core/widgets/use_controller';
import { platform } from '../../platform/platform';
import { showDesktopSnack } from './desktop_snack';
import { DesktopServersController } from './desktop_servers_controller';
import { DesktopSyncErrorReporter, type SyncErrorDialogRequest } from './desktop_sync_error_reporter';
import { ScreenColors } from '../../core/theme/screen_colors';

/** The latency colour: green below 100 ms, amber to 249 ms, red from 250 ms. */
export function latencyColor(ms: number): string {
  if (ms < 100) return AppColors.pingGood;
  // Relies on the line above having taken everything under 100, so 249 ends here and 250 falls
  // through to red.
  if (ms < 250) return AppColors.pingFair;
  return AppColors.pingBad;
}

function Spinner({ size = 18 }: { readonly size?: number }) {
  // The inline style only names the animation, so the icon turns only where a global `vorn-spin`
  // keyframes rule exists. The label gives the otherwise wordless icon a name for screen readers.
  return <LoaderCircle size={size} aria-label="Загрузка" style={{ animation: 'vorn-spin 0.8s linear infinite' }} />;
}

function TileEnd({ isLoading, isSelected, accent }: { isLoading: boolean; isSelected: boolean; accent: string }) {
  // Loading is tested before selection because a tile can be both: while the video choice is being
  // made, its tile is selected and busy, and the spinner must win over the check mark.
  if (isLoading) return <Spinner />;
  if (isSelected) return <Check size={20} color={accent} aria-label="Выбрано" />;
  return <ChevronRight size={20} aria-hidden />;
}

/**
 * Shared by the tiles and by the smaller text buttons in the dialogs. Users spread it first and
 * put their own keys after it, since the later key wins; a width or padding written before the
 * spread would be lost.
 */
const tileBase: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 12,
  width: '100%',
  minHeight: 60,
  padding: '0 14px',
  boxSizing: 'border-box',
  border: 'none',
  borderRadius: 16,
  color: ScreenColors.text.primary,
  cursor: 'pointer',
  textAlign: 'left',
  fontFamily: 'inherit',
};

// The tiles are named by what they show, as the phone's list is, so a voice command that says the
// visible words finds them.
function ActionTile(props: {
  readonly label: ReactNode;
  readonly icon: ReactNode;
  /**
   * Goes straight into the CSS `background`, so a gradient works here as well as a plain colour.
   */
  readonly ground: string;
  readonly isLoading: boolean;
  readonly isSelected: boolean;
  /**
   * Colours only the check mark at the end; the icon brings its own colour from the caller.
   */
  readonly accent: string;
  readonly onTap: () => void;
}) {
  return (
    <button
      type="button"
      aria-pressed={props.isSelected}
      onClick={() => {
        // Ignores taps while the tile is busy, so a double click cannot start the same selection
        // twice. The button is not disabled, which keeps it focusable and undimmed during the
        // wait.
        if (!props.isLoading) props.onTap();
      }}
      style={{ ...tileBase, background: props.ground }}
    >
      {props.icon}
      <span style={{ flex: 1, minWidth: 0 }}>{props.label}</span>
      <TileEnd isLoading={props.isLoading} isSelected={props.isSelected} accent={props.accent} />
    </button>
  );
}

/** One server: its mark, name and protocol, its latency once measured, the active mark. */
export function DesktopProfileTile({ profile, showActiveMark, accent, onTap }: { profile: ProfileEntry; showActiveMark: boolean; accent: string; onTap: () => void }) {
  // An empty string means the protocol is not known yet, and the caption line is then left out.
  const [protocol, setProtocol] = useState('');
  // Two fields, because there are three cases to draw: not measured yet shows nothing, measured
  // without a latency shows "н/д", and measured with one shows the number in its colour.
  const [ping, setPing] = useState<{ loaded: boolean; ms: number | null }>({ loaded: false, ms: null });
  // Depends on the id and config path, not on the profile object, so a new entry object with the
  // same two values does not trigger another ping. Protocol and latency are requested side by
  // side, and whichever comes first is shown first.
  useEffect(() => {
    // A row reused for another server drops the results of the previous one.
    let current = true;
    // Clears both values before asking again; otherwise a reused row would show the old server's
    // protocol and latency beside the new name until the new answers arrive.
    setProtocol('');
    setPing({ loaded: false, ms: null });
    void ProtocolDetector.detectFromPath(profile.configPath).then((text) => {
      if (current) setProtocol(text);
    });
    void ServerPinger.pingServerDetailed(profile.configPath).then((result) => {
      // Turns an undefined latency into null, the one value the drawing code tests for. A latency
      // of 0 is kept and would be drawn as "0ms".
      if (current) setPing({ loaded: true, ms: result.latency ?? null });
    });
    // React runs this before the next effect and on unmount. Each run of the effect has its own
    // `current`, so switching from server A to B silences A's pending answers while B's still get
    // through.
    return () => {
      current = false;
    };
  }, [profile.id, profile.configPath]);
  // Decides the mark and the name together: a bypass server gets the app icon and its full name,
  // while any other gets a flag and the name as `nameBesideFlag` returns it for use next to that
  // flag.
  const bypass = ServerTypeUtils.isBypassProfile(profile.name, profile.deviceType);
  return (
    <button type="button" onClick={onTap} style={{ ...tileBase, background: AppColors.surface }}>
      {bypass ? (
        <AppPicture path="assets/images/app_icon.png" width={24} height={24} style={{ borderRadius: 6 }} />
      ) : (
        flagWidgetFromName(profile.name, profile.countryCode, 24)
      )}
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span style={{ ...AppTextStyles.body, fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{bypass ? profile.name : nameBesideFlag(profile.name, profile.countryCode)}</span>
        {protocol.length > 0 ? <span style={{ ...AppTextStyles.caption }}>{protocol}</span> : null}
      </span>
      {ping.loaded ? (
        ping.ms === null ? (
          <span style={{ ...AppTextStyles.caption, color: ScreenColors.text.muted }}>н/д</span>
        ) : (
          <span style={{ ...AppTextStyles.caption, color: latencyColor(ping.ms) }}>{`${ping.ms}ms`}</span>
        )
      ) : null}
      {showActiveMark && profile.active ? <Check size={18} color={accent} aria-label="Активный сервер" /> : null}
      <ChevronRight size={18} aria-hidden />
    </button>
  );
}

function EmptyState({ isSyncing, hasAnyProfiles, serverType, onRefresh, accent }: {
  /**
   * Disables the button and swaps its icon and text, so a second press cannot ask for another sync
   * while one is running.
   */
  isSyncing: boolean;
  /**
   * Chooses only the hint: true suggests refreshing or switching to the other mode, false says
   * that servers will load after the profile has synced.
   */
  hasAnyProfiles: boolean;
  serverType: ServerType;
  onRefresh: () => void;
  accent: string;
}) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10, marginTop: 48, textAlign: 'center' }}>
      <CloudDownload size={40} color={ScreenColors.text.muted} aria-hidden />
      <div style={{ ...AppTextStyles.headline3, fontSize: 17 }}>{serverType === ServerType.bypass ? 'Нет обходных серверов' : 'Нет доступных серверов'}</div>
      <div style={{ ...AppTextStyles.body, color: ScreenColors.text.note, maxWidth: 280 }}>
        {hasAnyProfiles ? 'Обновите список или переключитесь на другой режим' : 'Серверы загрузятся после синхронизации профиля'}
      </div>
      <button
        type="button"
        disabled={isSyncing}
        onClick={onRefresh}
        style={{ ...tileBase, width: 'auto', minHeight: 40, marginTop: 6, padding: '0 18px', borderRadius: 20, background: accent, opacity: isSyncing ? 0.6 : 1 }}
      >
        {isSyncing ? <Spinner size={16} /> : <RefreshCw size={16} aria-hidden />}
        {isSyncing ? 'Загрузка...' : 'Обновить'}
      </button>
    </div>
  );
}

/**
 * The error card of the panel. `dialog` is this dialog's own route, used to close it, while
 * `caller` is the context for the snack that follows a copy and so does not depend on this dialog
 * staying open.
 */
function SyncErrorDialog({ request, dialog, caller }: { request: SyncErrorDialogRequest; dialog: RouteHandle<void>; caller: ToastContext }) {
  // The full-size wrapper only centres the card and lets clicks through, and the card takes them
  // back. The hint and message scroll inside the card at 80vh, so the buttons stay in reach under
  // a long error; the message keeps its line breaks and can be selected by hand.
  return (
    <div
      role="alertdialog"
      aria-label={request.title}
      style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}
    >
      <div style={{ pointerEvents: 'auto', width: 560, maxWidth: '92vw', maxHeight: '80vh', display: 'flex', flexDirection: 'column', gap: 16, padding: 24, borderRadius: 20, background: ScreenColors.ground.floatingDialog, color: ScreenColors.text.primary, boxShadow: `0 12px 32px ${ScreenColors.shadow.deep}` }}>
        <h2 style={{ ...AppTextStyles.headline3, margin: 0 }}>{request.title}</h2>
        <div style={{ overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 12 }}>
          <p style={{ ...AppTextStyles.body, margin: 0, color: ScreenColors.text.hint }}>{request.hint}</p>
          <p style={{ ...AppTextStyles.body, margin: 0, whiteSpace: 'pre-wrap', userSelect: 'text', overflowWrap: 'anywhere', fontFamily: 'monospace' }}>{request.message}</p>
        </div>
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 12 }}>
          <button type="button" onClick={() => dialog.close()} style={{ ...tileBase, width: 'auto', minHeight: 40, padding: '0 16px', background: ScreenColors.clear }}>
            Закрыть
          </button>
          <button
            type="button"
            onClick={() =>
              void DesktopSyncErrorReporter.copy(request.message, {
                setClipboard: (text) => platform().clipboard.setText(text),
                // Passed as a function, not a value, because copying is asynchronous and the user
                // may close the dialog meanwhile; the answer has to be the one at the moment of
                // asking.
                dialogShown: () => dialog.mounted,
                closeDialog: () => dialog.close(),
                caller,
                // Shows the snack on the caller and not on the dialog, which `closeDialog` may
                // already have removed. The `catch` after the call keeps a rejected copy from
                // becoming an unhandled rejection.
                snack: (snack) => showDesktopSnack(caller, snack),
              }).catch(() => undefined)
            }
            style={{ ...tileBase, width: 'auto', minHeight: 40, padding: '0 16px', background: AppColors.blueAccentSecond, gap: 8 }}
          >
            <Copy size={16} aria-hidden />
            Скопировать
          </button>
        </div>
      </div>
    </div>
  );
}

function ServersPanel() {
  // The panel's own route serves twice: the controller closes the panel through it, and the error
  // dialog is opened with it as context.
  const route = useRoute<void>();
  const theme = useAppTheme();
  const accent = theme.primary;
  // The first callback builds the controller and the second sets it going. `showDialog` mentions
  // `controller` before the constant is assigned, which works because it is read only when the
  // dialog is drawn; raising an error dialog during construction would throw.
  const controller = useController(
    () =>
      new DesktopServersController({
        close: () => void route.close(),
        reporterUi: {
          showDialog: async (request) => {
            // Awaited, so the reporter's call settles only after the error dialog has closed.
            await showAppDialog<void>((dialog) => <SyncErrorDialog request={request} dialog={dialog} caller={controller} />, route, {
              label: request.title,
            });
          },
        },
      }),
    (c) => {
      // Runs before the frame is requested, so the controller has been started by the time the
      // opening sync is asked for.
      c.start();
      // After the first frame, as the panel's own list has been drawn.
      requestAnimationFrame(() => void c.syncProfilesOnOpen());
    },
  );
  // Ties drawing to the controller: a changed snapshot renders the panel again, and `list()` below
  // is then computed anew from the current state.
  const state = useSnapshot(controller);
  const heldElsewhere = useDatabaseHeldElsewhere();
  // Null stands for a list that is not there yet and gives the large spinner. An empty list is a
  // different case and is drawn with the tiles and, when `showEmptyState` is set, the empty
  // message.
  const list = controller.list();
  // A quick action outranks the other marks, so at most one kind of choice looks active. With
  // `quickAction` 'telegram' and `autoSelect` true, only the Telegram tile is marked; the
  // automatic tile and the server rows need `quickAction` to be null.
  const noQuickAction = state.quickAction === null;
  // Clicks beside the panel pass through the wrapper, while clicks inside are stopped from
  // bubbling to the elements around it. The held-database notice is tested before the null list,
  // or a tab without the database could show a spinner in its place. `isSelecting` is shared by
  // the video and automatic tiles, so each also checks `quickAction` to keep the spinner on one of
  // them; Telegram has its own flag.
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', justifyContent: 'flex-end', pointerEvents: 'none' }}>
      <aside
        aria-label="Список серверов"
        onClick={(event) => event.stopPropagation()}
        style={{
          pointerEvents: 'auto',
          width: 400,
          maxWidth: '100%',
          height: '100%',
          boxSizing: 'border-box',
          background: ScreenColors.ground.serversPanel,
          boxShadow: `-8px 0 24px ${ScreenColors.shadow.panelDeep}`,
          display: 'flex',
          flexDirection: 'column',
          color: ScreenColors.text.primary,
        }}
      >
        <header style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '20px 16px 12px 20px' }}>
          <h2 style={{ ...AppTextStyles.title, fontSize: 20, margin: 0, flex: 1 }}>Список серверов</h2>
          <button
            type="button"
            title="Обновить список"
            aria-label="Обновить список"
            disabled={state.isSyncing || heldElsewhere}
            onClick={() => void controller.syncProfiles()}
            style={{ ...headerButton, opacity: heldElsewhere ? 0.4 : 1 }}
          >
            {state.isSyncing ? <Spinner /> : <RefreshCw size={20} aria-hidden />}
          </button>
          <button type="button" aria-label="Закрыть" onClick={() => controller.closePanel()} style={headerButton}>
            <X size={22} aria-hidden />
          </button>
        </header>
        <div style={{ flex: 1, overflowY: 'auto', padding: '4px 16px 20px', display: 'flex', flexDirection: 'column', gap: 10 }}>
          {heldElsewhere ? (
            // The servers live in the profile database: while another tab holds it, say so in their place.
            <div style={{ marginTop: 24 }}>
              <DatabaseHeldNotice />
            </div>
          ) : list === null ? (
            <div style={{ display: 'flex', justifyContent: 'center', marginTop: 48 }}>
              <Spinner size={28} />
            </div>
          ) : (
            <>
              <div style={{ display: 'flex', gap: 10 }}>
                <ActionTile
                  label={
                    <span style={{ display: 'flex', flexDirection: 'column' }}>
                      <span style={{ fontWeight: 700 }}>Видео</span>
                      <span style={{ fontSize: 12, opacity: 0.85 }}>стриминг</span>
                    </span>
                  }
                  icon={<Play size={20} aria-hidden />}
                  ground={ScreenColors.gradient.videoTile}
                  isLoading={state.isSelecting && state.quickAction === 'youtube'}
                  isSelected={state.quickAction === 'youtube'}
                  accent={ScreenColors.text.primary}
                  onTap={() => void controller.selectYoutube()}
                />
                <ActionTile
                  label={<span style={{ fontWeight: 700 }}>Telegram</span>}
                  icon={<Send size={20} aria-hidden />}
                  ground={ScreenColors.gradient.telegramTile}
                  isLoading={state.isSelectingTelegram}
                  isSelected={state.quickAction === 'telegram'}
                  accent={ScreenColors.text.primary}
                  onTap={() => void controller.selectTelegram()}
                />
              </div>
              <ActionTile
                label={<span style={{ fontWeight: 600 }}>Автовыбор</span>}
                icon={<Zap size={20} color={accent} aria-hidden />}
                ground={AppColors.surface}
                isLoading={state.isSelecting && noQuickAction}
                isSelected={state.autoSelect && noQuickAction}
                accent={accent}
                onTap={() => void controller.autoSelectServer(list.withAuto)}
              />
              {list.manual.map((profile) => (
                <DesktopProfileTile
                  key={profile.id}
                  profile={profile}
                  showActiveMark={!state.autoSelect && noQuickAction}
                  accent={accent}
                  onTap={() => void controller.selectProfile(profile)}
                />
              ))}
              {list.showEmptyState ? (
                <EmptyState
                  isSyncing={state.isSyncing}
                  hasAnyProfiles={list.hasAnyProfiles}
                  serverType={state.serverType}
                  accent={accent}
                  onRefresh={() => void controller.syncProfiles()}
                />
              ) : null}
            </>
          )}
        </div>
      </aside>
    </div>
  );
}

/**
 * Declared after the component that uses it, which works because it is read on render, once the
 * module body has run. A radius of 20 on a 40 by 40 box makes the button round.
 */
const headerButton: CSSProperties = {
  width: 40,
  height: 40,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  background: 'none',
  border: 'none',
  borderRadius: 20,
  color: ScreenColors.text.primary,
  cursor: 'pointer',
};

/** The servers panel at the right edge over the home; completes, without a value, when it closes. */
export const DesktopServersModal = {
  async show(context: ToastContext | null): Promise<void> {
    // The barrier takes the clear colour, so the home is not dimmed and the panel stands out by
    // its own shadow. The route handle offered to the builder is not used, as the panel finds its
    // route through `useRoute`.
    await showAppDialog<void>(() => <ServersPanel />, context, { barrierColor: ScreenColors.clear, label: 'Список серверов' });
  },
};
