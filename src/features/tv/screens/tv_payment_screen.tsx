/*
 * Draws the tariff screen from the controller's snapshot and sends each press back to the
 * controller. The screen also supplies what the controller lacks: the payment service and a way to
 * open the checkout as a page over this one. Choosing a plan or a device count changes the state,
 * which redraws the outlines and the total on the pay button. The pay button then stays disabled
 * until the controller has finished with the checkout.
 */
import { ArrowLeft } from 'lucide-react';
import { AppPicture } from '../../../core/widgets/app_images';
import { TvFocusButton } from '../../../core/widgets/tv_focus_button';
import { useController, useSnapshot } from '../../../core/widgets/use_controller';
import { TvLoadingSpinner } from '../../../core/widgets/vorn_loading_spinner';
import { useRoute } from '../../../core/navigation/route_context';
import { PaymentService } from '../../../services/payment_service';
import { pushPage } from '../../account_page';
import { PaymentWebViewScreen } from '../../payment/payment_web_view_screen';
import { TvFocusGroup } from '../focus/tv_focus';
import { TvScreen, tu } from '../tv_widgets';
import { TvPaymentController, periodLabel, tvDeviceCounts } from './tv_payment_controller';
import { ScreenColors } from '../../../core/theme/screen_colors';

/**
 * Marks the chosen plan tile and the chosen device chip alike. It is drawn as an outline, which
 * takes no room in the layout, so tiles do not shift when the choice moves.
 */
const chosenBorder = ScreenColors.accent.chosen;

/** The TV tariff screen: plan tiles, device chips and the SBP pay button. */
export function TvPaymentScreen() {
  // One handle serves two purposes: the controller closes this screen through it, and its
  // navigator receives the checkout page, which therefore opens above this screen.
  const route = useRoute();
  // The first function builds the controller with its services, and the second starts loading the
  // plans. The controller begins in the loading state, so the spinner is what shows until the
  // plans arrive or the request fails. The promise of the pushed page is returned, not dropped,
  // because the controller waits on it before it lets the user pay again.
  const controller = useController(
    () =>
      new TvPaymentController(route, {
        payments: new PaymentService(),
        // The checkout refreshes the account itself once paid; its result is not used here. On the
        // TV its close cross and its re-open button are one focus group in reading order, and the
        // cross (the back control of every TV screen) takes the focus when it opens.
        openCheckout: (payment) =>
          pushPage<boolean>(route.navigator, () => (
            <TvFocusGroup mode="directional" order="reading" autofocus style={{ position: 'absolute', inset: 0 }}>
              <PaymentWebViewScreen paymentUrl={payment.paymentUrl} paymentId={payment.paymentId} paymentMethod="sbp" />
            </TvFocusGroup>
          )),
      }),
    (c) => c.start(),
  );
  // The device count and the total below are read from the controller, not from this snapshot.
  // They follow from the same state, so the redraw that a new snapshot causes also brings them up
  // to date.
  const state = useSnapshot(controller);
  // The back button stands outside the loading switch, so the remote has something to focus and a
  // way out while the plans load. Tiles and chips report their position in the list, and the same
  // position decides which one is outlined. A tile shows the plan's own price, while the pay
  // button shows the total for the chosen plan and device count. If loading failed there are no
  // tiles, the button shows 0, and pressing it does nothing, because the controller finds no plan.
  return (
    <TvScreen picture="home">
      <TvFocusGroup mode="directional" style={{ position: 'absolute', inset: 0, padding: `${tu(24)} ${tu(48)}`, display: 'flex', flexDirection: 'column' }}>
        <div>
          <TvFocusButton autofocus borderRadius={999} label="Назад" onPressed={() => controller.back()} style={roundButton}>
            <ArrowLeft size={tu(28)} />
          </TvFocusButton>
        </div>
        {state.isLoading ? (
          <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <TvLoadingSpinner size={80} />
          </div>
        ) : (
          <div style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: tu(18) }}>
            <h1 style={{ margin: 0, fontSize: tu(30), fontWeight: 700 }}>Выбор тарифа</h1>
            <div style={{ fontSize: tu(15), color: ScreenColors.text.note }}>Выберите подходящий тариф</div>
            <div style={{ display: 'flex', gap: tu(16), flexWrap: 'wrap', justifyContent: 'center', marginTop: tu(8) }}>
              {state.plans.map((plan, index) => (
                <TvFocusButton
                  key={plan.id}
                  borderRadius={18}
                  padding={`${tu(16)} ${tu(18)}`}
                  onPressed={() => controller.selectPlan(index)}
                  style={{
                    width: tu(190),
                    display: 'flex',
                    flexDirection: 'column',
                    gap: tu(6),
                    background: ScreenColors.ground.frosted,
                    outline: index === state.selectedPlan ? `${tu(2)} solid ${chosenBorder}` : 'none',
                    outlineOffset: -1,
                  }}
                >
                  <div style={{ display: 'flex', alignItems: 'center', gap: tu(8) }}>
                    <span style={{ fontSize: tu(17), fontWeight: 600 }}>{periodLabel(plan.months)}</span>
                    {plan.isPopular ? (
                      <span style={{ fontSize: tu(11), fontWeight: 700, padding: `${tu(2)} ${tu(8)}`, borderRadius: 999, background: 'var(--vorn-primary)' }}>Хит</span>
                    ) : null}
                  </div>
                  <span style={{ fontSize: tu(22), fontWeight: 700 }}>{plan.price}₽</span>
                  <span style={{ fontSize: tu(13), color: ScreenColors.text.note }}>{plan.pricePerMonth}₽ / мес</span>
                </TvFocusButton>
              ))}
            </div>
            <div style={{ fontSize: tu(16), marginTop: tu(8) }}>Количество устройств: {controller.deviceCount}</div>
            <div style={{ display: 'flex', gap: tu(12) }}>
              {tvDeviceCounts.map((count, index) => (
                <TvFocusButton
                  key={count}
                  borderRadius={999}
                  onPressed={() => controller.selectDevices(index)}
                  style={{
                    width: tu(64),
                    height: tu(48),
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                    fontSize: tu(17),
                    fontWeight: 600,
                    background: ScreenColors.ground.frosted,
                    outline: index === state.selectedDevices ? `${tu(2)} solid ${chosenBorder}` : 'none',
                    outlineOffset: -1,
                  }}
                >
                  {count}
                </TvFocusButton>
              ))}
            </div>
            <TvFocusButton
              borderRadius={999}
              enabled={!state.isPaying}
              padding={`${tu(12)} ${tu(14)} ${tu(12)} ${tu(24)}`}
              onPressed={() => void controller._pay()}
              style={{
                marginTop: tu(10),
                display: 'flex',
                alignItems: 'center',
                gap: tu(14),
                background: 'linear-gradient(90deg, var(--vorn-secondary), var(--vorn-primary))',
                fontSize: tu(17),
                fontWeight: 600,
              }}
            >
              <AppPicture path="assets/icons/sbp_icon.svg" width={tu(26)} height={tu(26)} />
              <span>{state.isPaying ? 'Загрузка...' : 'Оплатить через СБП'}</span>
              <span style={{ padding: `${tu(6)} ${tu(14)}`, borderRadius: 999, background: ScreenColors.shade.chip }}>{controller._totalPrice()}₽</span>
            </TvFocusButton>
          </div>
        )}
      </TvFocusGroup>
    </TvScreen>
  );
}

/**
 * The style of the back button, kept outside the component so that the same object is reused on
 * each redraw. The component above may refer to it because rendering happens after the whole
 * module has run.
 */
const roundButton = { width: tu(56), height: tu(56), display: 'flex', alignItems: 'center', justifyContent: 'center', background: ScreenColors.ground.raised };
