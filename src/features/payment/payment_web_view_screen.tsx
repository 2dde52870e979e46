/*
 * Renders whatever PaymentWebViewController publishes and holds no state of its own: the checkout
 * arguments and the route go into the controller, its snapshot comes back, and button presses
 * return to it as calls. The 'embedded' mode leaves an empty full-size div marked checkout-view,
 * covered by a spinner while the snapshot says loading; other modes give the notice with the
 * reopen button. The close button comes last in the tree, so it paints above the loading cover and
 * stays reachable while the page loads.
 */
import { ExternalLink, X } from 'lucide-react';
import { useRoute } from '../../core/navigation/route_context';
import { AppTheme } from '../../core/theme/app_theme';
import { useController, useSnapshot } from '../../core/widgets/use_controller';
import { VornLoadingSpinner } from '../../core/widgets/vorn_loading_spinner';
import { PaymentWebViewController, type CheckoutArguments } from './payment_web_view_controller';
import { ScreenColors } from '../../core/theme/screen_colors';

/**
 * The web checkout of one payment: the page in the application where the platform can show it,
 * otherwise handed to another application or a browser tab, with a button to open it again.
 */
export function PaymentWebViewScreen(props: CheckoutArguments) {
  // Goes straight to the controller; this component never closes the route itself, and the close
  // button only calls closeByUser.
  const route = useRoute<boolean>();
  const controller = useController(
    () => new PaymentWebViewController(props, route),
    (c) => c.start(),
  );
  const state = useSnapshot(controller);
  // Compares against 'embedded' alone, so a newly added mode falls to the external notice. It also
  // suppresses the loading cover, which would otherwise hide the reopen button whenever
  // state.loading is true.
  const outside = state.mode !== 'embedded';
  return (
    <div style={{ position: 'absolute', inset: 0, background: ScreenColors.ground.page, color: ScreenColors.text.primary, fontFamily: AppTheme.fontFamily }}>
      {outside ? (
        <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 14, padding: 32, textAlign: 'center' }}>
          <ExternalLink size={48} aria-hidden="true" />
          <div style={{ fontSize: 18, fontWeight: 700 }}>Оплата открыта во внешнем приложении</div>
          <div style={{ fontSize: 14, color: ScreenColors.text.note }}>После оплаты вернитесь в приложение</div>
          {props.paymentMethod !== 'crypto' ? <VornLoadingSpinner size={28} /> : null}
          <button
            type="button"
            onClick={() => void controller.openExternalPayment()}
            style={{ background: 'none', border: 'none', color: 'var(--vorn-primary)', font: 'inherit', fontSize: 15, fontWeight: 600, padding: 10, cursor: 'pointer' }}
          >
            Открыть оплату ещё раз
          </button>
        </div>
      ) : (
        <div data-testid="checkout-view" style={{ position: 'absolute', inset: 0 }} />
      )}
      {state.loading && !outside ? (
        <div style={{ position: 'absolute', inset: 0, background: ScreenColors.ground.page, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <VornLoadingSpinner />
        </div>
      ) : null}
      <button
        type="button"
        aria-label="Закрыть"
        onClick={() => controller.closeByUser()}
        style={{ position: 'absolute', top: 'calc(8px + env(safe-area-inset-top, 0px))', left: 8, width: 44, height: 44, borderRadius: 22, display: 'flex', alignItems: 'center', justifyContent: 'center', background: ScreenColors.shade.panel, border: 'none', color: ScreenColors.text.primary, cursor: 'pointer' }}
      >
        <X size={22} aria-hidden="true" />
      </button>
    </div>
  );
}
