/*
 * Draws the TV profile page from a controller's state and passes button presses back to that
 * controller. The hook creates the controller for the current route and starts it, and each state
 * change then redraws the page through the snapshot. Name, status, expiry and balance arrive as
 * finished text from the controller module, so the markup decides little more than whether the id
 * and expiry lines appear at all.
 */
import { ArrowLeft } from 'lucide-react';
import { useRoute } from '../../../core/navigation/route_context';
import { useController, useSnapshot } from '../../../core/widgets/use_controller';
import { TvFocusButton } from '../../../core/widgets/tv_focus_button';
import { VornButton, VornButtonType } from '../../../core/widgets/vorn_button';
import { ProfileRefreshNotice } from '../../profile/profile_refresh_notice';
import { ManualUpdateButton } from '../../update/manual_update_button';
import { TvFocusGroup } from '../focus/tv_focus';
import { TvScreen, tu } from '../tv_widgets';
import { TvProfileController, formatTvBalance, tvVersionText } from './tv_profile_controller';
import { ScreenColors } from '../../../core/theme/screen_colors';

/** The TV profile: id, name, balance, expiry and status, tariffs, the update check and sign-out. */
export function TvProfileScreen() {
  // The controller closes and navigates through this handle, so it must be the page's own route
  // for the back button to close this page.
  const route = useRoute();
  // Creating and starting are separate steps: the constructor just wires the account loader, while
  // start() subscribes to the lifecycle and begins the first load.
  const controller = useController(
    () => new TvProfileController(route),
    (c) => c.start(),
  );
  // This subscription is what redraws the page. The getters used below, such as displayName and
  // statusText, compute from the controller's current state and notify nobody, so without the
  // snapshot they would stay at their first values on screen.
  const state = useSnapshot(controller);
  // Read once because it is used twice below: an empty text leaves the expiry line out of the
  // card, and the status then stands alone in that column.
  const expiry = controller.expiryText;
  return (
    <TvScreen picture="home">
      <TvFocusGroup mode="directional" style={{ position: 'absolute', inset: 0, padding: `${tu(24)} ${tu(48)}`, display: 'flex', flexDirection: 'column' }}>
        <div>
          <TvFocusButton autofocus borderRadius={999} label="Назад" onPressed={() => controller.back()} style={backButton}>
            <ArrowLeft size={tu(28)} />
          </TvFocusButton>
        </div>
        <div style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: tu(14) }}>
          <h1 style={{ margin: 0, fontSize: tu(30), fontWeight: 700 }}>Профиль</h1>
          {(state.userId ?? '').length > 0 ? <div style={{ fontSize: tu(14), color: ScreenColors.text.muted }}>ID {state.userId}</div> : null}
          <div style={{ fontSize: tu(20), fontWeight: 600 }}>{controller.displayName}</div>
          <div
            style={{
              width: tu(460),
              display: 'flex',
              justifyContent: 'space-between',
              alignItems: 'center',
              gap: tu(16),
              padding: `${tu(18)} ${tu(22)}`,
              borderRadius: tu(20),
              background: ScreenColors.ground.frosted,
              border: `1px solid ${ScreenColors.border.subtle}`,
            }}
          >
            <div style={{ display: 'flex', flexDirection: 'column', gap: tu(4) }}>
              <span style={{ fontSize: tu(24), fontWeight: 700, whiteSpace: 'pre' }}>{formatTvBalance(state.balance)}</span>
              <span style={{ fontSize: tu(13), color: ScreenColors.text.label }}>Баланс</span>
            </div>
            <div style={{ display: 'flex', flexDirection: 'column', gap: tu(4), alignItems: 'flex-end', textAlign: 'right' }}>
              {expiry.length > 0 ? <span style={{ fontSize: tu(16), fontWeight: 600 }}>{expiry}</span> : null}
              <span style={{ fontSize: tu(13), color: ScreenColors.text.label }}>{controller.statusText}</span>
            </div>
          </div>
          <ProfileRefreshNotice isRefreshing={state.isLoading} message={state.refreshMessage} />
          <div style={{ width: tu(460), display: 'flex', flexDirection: 'column', gap: tu(12), marginTop: tu(6) }}>
            <VornButton type={VornButtonType.primary} text="Тарифы" onPressed={() => controller.openTariffs()} />
            <ManualUpdateButton height={44} />
            <VornButton type={VornButtonType.dark} text="Выход" onPressed={() => void controller.signOut()} />
          </div>
        </div>
        <div style={{ textAlign: 'center', fontSize: tu(12), color: ScreenColors.text.faint }}>{tvVersionText}</div>
      </TvFocusGroup>
    </TvScreen>
  );
}

/**
 * Kept at module level so that renders share one object. Being declared after the component is
 * harmless, as it is read during rendering, when the module has already been evaluated. Equal
 * width and height together with the button's radius of 999 make a circle.
 */
const backButton = { width: tu(56), height: tu(56), display: 'flex', alignItems: 'center', justifyContent: 'center', background: ScreenColors.ground.raised };
