/*
 * Shows the separate connection lines of one profile in a bottom sheet, with a ping beside each,
 * and lets the user pick one or go back to automatic choice. The opening function first asks
 * whether the profile must be refused, and mounts the sheet body after that check has passed. The
 * body makes a controller from the profile, its path and a close callback, starts its load, and
 * redraws from its snapshots; taps go back to the controller. Pings are joined to lines by
 * position, so both arrays in the snapshot have to keep the same order.
 */
import { Fragment } from 'react';
import type { ProfileEntry } from '../../core/database/profile_entries';
import type { AppNavigator } from '../../core/navigation/app_navigator';
import { useRoute } from '../../core/navigation/route_context';
import { AppTextStyles } from '../../core/theme/app_text_styles';
import type { PingResult } from '../../core/utils/server_pinger';
import { logWarning } from '../../foundation/logger';
import { showAdaptiveBottomSheet } from '../../core/widgets/adaptive_sheet';
import { AppSnackBar } from '../../core/widgets/app_snack_bar';
import type { ToastContext } from '../../core/widgets/app_toast';
import { useAppTheme } from '../../core/widgets/screen_size';
import { useController, useSnapshot } from '../../core/widgets/use_controller';
import { CircularProgress } from '../../core/widgets/vorn_loading_spinner';
import { CountryProtocolsController, protocolSheetRefusal } from './country_protocols_controller';
import { pingColor } from './servers_screen_controller';
import { ScreenColors } from '../../core/theme/screen_colors';

/**
 * A missing result means the measurement has not come in yet, so it spins. A result that is
 * unreachable or has a null latency ends as a dash. Latency is compared with null rather than
 * tested for truth, so 0 would still read "0ms".
 */
function PingTrailing({ result }: { result: PingResult | undefined }) {
  if (result === undefined) return <CircularProgress size={16} />;
  if (result.reachable && result.latency !== null) {
    return <span style={{ ...AppTextStyles.body, fontWeight: 600, color: pingColor(result.latency), flex: 'none' }}>{`${result.latency}ms`}</span>;
  }
  return <span style={{ ...AppTextStyles.body, color: ScreenColors.text.disabled, flex: 'none' }}>—</span>;
}

function CountryProtocolsSheetBody({ profile, configPath }: { profile: ProfileEntry; configPath: string }) {
  const route = useRoute();
  const theme = useAppTheme();
  // The controller gets a way to close the sheet instead of the route itself, which lets it end
  // the sheet after a choice without knowing about navigation.
  const controller = useController(
    () => new CountryProtocolsController(profile, configPath, { close: () => route.close() }),
    (c) => void c.load(),
  );
  const state = useSnapshot(controller);

  // The order of the branches decides what wins: a running load hides an earlier error or list,
  // and an error hides the lines. A null list and an empty one end in the same explanation.
  let body;
  const centred = { ...AppTextStyles.body, color: ScreenColors.text.secondary, textAlign: 'center' as const, padding: '32px 24px' };
  if (state.loading) {
    body = (
      <div style={{ display: 'flex', justifyContent: 'center', padding: 32 }}>
        <CircularProgress size={28} strokeWidth={3} />
      </div>
    );
  } else if (state.error !== null) {
    body = <div style={centred}>{state.error}</div>;
  } else if (state.lines === null || state.lines.length === 0) {
    body = <div style={centred}>Для этого профиля нет списка отдельных ссылок (JSON-конфиг или подписка без строк).</div>;
  } else {
    // The index is both the React key and the link to the ping, so a line shown twice still gets
    // its own row and result. The divider is drawn above each row but the first: three lines give
    // two dividers.
    body = (
      <div style={{ overflowY: 'auto', minHeight: 0 }}>
        {state.lines.map((line, index) => (
          <Fragment key={index}>
            {index > 0 ? <div style={{ height: 1, margin: '0 20px', background: ScreenColors.divider.rows }} /> : null}
            <button
              type="button"
              className="vorn-ink"
              onClick={() => void controller.selectLine(line)}
              style={{ display: 'flex', alignItems: 'center', gap: 12, width: '100%', padding: '12px 20px', border: 'none', background: 'none', color: ScreenColors.text.primary, textAlign: 'left', cursor: 'pointer', fontFamily: 'inherit' }}
            >
              <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 3 }}>
                <span style={{ ...AppTextStyles.body, fontWeight: 600, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{line.label}</span>
                <span style={{ ...AppTextStyles.caption, fontSize: 12, lineHeight: 1.3, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{line.endpoint}</span>
              </span>
              <PingTrailing result={state.pings[index]} />
            </button>
          </Fragment>
        ))}
      </div>
    );
  }

  // The sheet grows with its content up to 72dvh. Past that the list shrinks, because its
  // minHeight of 0 lets it go below its content height, and scrolls by itself while the handle and
  // header stay in place.
  return (
    <div
      data-sheet-name="protocols"
      style={{
        display: 'flex',
        flexDirection: 'column',
        maxHeight: '72dvh',
        background: ScreenColors.ground.protocolSheet,
        borderRadius: '24px 24px 0 0',
        paddingBottom: 'calc(env(safe-area-inset-bottom, 0px) + 8px)',
        fontFamily: AppTextStyles.body.fontFamily,
      }}
    >
      <div style={{ display: 'flex', justifyContent: 'center', padding: '10px 0 4px' }}>
        <span style={{ width: 40, height: 4, borderRadius: 2, background: ScreenColors.ground.handle }} />
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '8px 12px 12px 20px' }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ ...AppTextStyles.headline3, fontSize: 18, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{profile.name}</div>
          <div style={{ ...AppTextStyles.caption, marginTop: 4 }}>Протоколы и пинг</div>
        </div>
        <button
          type="button"
          onClick={() => void controller.clearSelection()}
          style={{ border: 'none', background: 'none', color: theme.textButton.foreground, fontFamily: 'inherit', fontSize: 15, fontWeight: 600, padding: '10px 12px', cursor: 'pointer' }}
        >
          Авто
        </button>
      </div>
      {state.pinging ? (
        <div role="progressbar" aria-label="Измерение пинга" style={{ height: 2, overflow: 'hidden', background: ScreenColors.ground.raised }}>
          <div style={{ width: '40%', height: '100%', background: theme.primary, animation: 'vorn-indeterminate 1.1s ease-in-out infinite' }} />
        </div>
      ) : null}
      {body}
    </div>
  );
}

/**
 * Opens the protocol sheet of a profile; completes when it closes. A profile without a file, or a
 * Boost profile, gets a snack bar instead.
 */
export async function showCountryProtocolsSheet(context: ToastContext | null, profile: ProfileEntry, navigator?: AppNavigator): Promise<void> {
  // Checked before anything is mounted, so a refused profile never gets a controller or starts a
  // ping.
  const refusal = protocolSheetRefusal(profile);
  if (refusal !== null) {
    AppSnackBar.show(context, refusal, { durationMs: 4000 });
    return;
  }
  const configPath = profile.configPath ?? '';
  try {
    // Waiting here keeps the promise open while the sheet is up; the server row relies on that to
    // measure its ping again afterwards. A failure to open is logged and swallowed, so a caller
    // sees the same normal completion as after a close.
    await showAdaptiveBottomSheet(() => <CountryProtocolsSheetBody profile={profile} configPath={configPath} />, context, {
      isScrollControlled: true,
      navigator,
      label: 'Протоколы и пинг',
    });
  } catch (error) {
    logWarning(`CountryProtocolsSheet: could not open: ${error instanceof Error ? error.message : 'unknown error'}`);
  }
}
