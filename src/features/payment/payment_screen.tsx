/*
 * Shows the two steps of buying a plan: choosing the plan with its device count, then choosing how
 * to pay. The first screen gives its controller a function that pushes the second with the
 * purchase's arguments, and the second gives its own controller a function that pushes the web
 * checkout. Results travel back the other way as booleans: a checkout that answers true, or a
 * confirmed balance payment, closes the method screen with true. The views keep no state of their
 * own; they redraw from controller snapshots and send taps back to the controllers.
 */
import { ChevronRight } from 'lucide-react';
import { useRoute } from '../../core/navigation/route_context';
import { AppPicture } from '../../core/widgets/app_images';
import { useWarmAccent } from '../../core/widgets/screen_size';
import { useController, useSnapshot } from '../../core/widgets/use_controller';
import { VornLoadingSpinner } from '../../core/widgets/vorn_loading_spinner';
import { AccountPage, FrostedPanel, pushPage } from '../account_page';
import { accentGradient } from '../sheet_panel';
import { balanceSubtitle, defaultPaymentMethodServices, PaymentMethodController, type PaymentMethodKey } from './payment_method_controller';
import { defaultPaymentScreenServices, PaymentScreenController, type PaymentMethodArguments } from './payment_screen_controller';
import { PaymentWebViewScreen } from './payment_web_view_screen';
import { deviceCounts, periodLabel } from './tariff_rules';
import { ScreenColors } from '../../core/theme/screen_colors';

/**
 * Used for the selected plan and the selected device count alike. Unselected tiles keep a clear
 * border of the same 2px width, so a change of selection doesn't shift the layout.
 */
function accentBorder(warm: boolean): string {
  return warm ? ScreenColors.accent.warm : ScreenColors.accent.chosen;
}

/** "/payment": plans, device count and the pay bar. */
export function PaymentScreen() {
  const route = useRoute<boolean>();
  // The push function is passed in from here, so the controller can open the method screen without
  // importing any view. Its promise carries the boolean that the method screen closes with, or
  // undefined when that screen is left without a result.
  const controller = useController(
    () =>
      new PaymentScreenController(
        route,
        defaultPaymentScreenServices((args) => pushPage<boolean>(route.navigator, () => <PaymentMethodScreen {...args} />)),
      ),
    (c) => c.start(),
  );
  // The subscription is what redraws this screen. The selected plan, the device count and the
  // total are read from the controller itself during render, so they are fresh only if a state
  // change triggers that render.
  const state = useSnapshot(controller);
  const warm = useWarmAccent();
  const gradient = accentGradient(warm);
  // Without a selected plan the pay button gets no click handler. It is marked with aria-disabled
  // instead of disabled, so it can still take focus and be announced.
  const canPay = controller.selectedPlan !== null;
  // Loading replaces just the plan list with a spinner; the device row and the pay bar stay in
  // place, with paying blocked for as long as no plan is selected.
  return (
    <AccountPage title="Выбор тарифа" onBack={() => controller.back()}>
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', gap: 16, paddingBottom: 16 }}>
        <FrostedPanel grow>
          <div style={{ fontSize: 15, fontWeight: 600 }}>Выберите тариф</div>
          {state.isLoading ? (
            <div style={{ display: 'flex', justifyContent: 'center', padding: 24 }}>
              <VornLoadingSpinner />
            </div>
          ) : (
            <div role="radiogroup" aria-label="Тарифы" style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
              {state.plans.map((plan, index) => {
                // Selection is a position in the plans array, while the React key is the plan's
                // id. If the list is reordered, the index has to be updated with it, or another
                // plan becomes the selected one.
                const selected = index === state.selectedPlanIndex;
                return (
                  <button
                    key={plan.id}
                    type="button"
                    role="radio"
                    aria-checked={selected}
                    onClick={() => controller.selectPlan(index)}
                    style={{
                      display: 'flex',
                      alignItems: 'center',
                      gap: 12,
                      padding: '12px 16px',
                      borderRadius: 16,
                      border: `2px solid ${selected ? accentBorder(warm) : ScreenColors.clear}`,
                      background: ScreenColors.shade.tile,
                      color: ScreenColors.text.primary,
                      font: 'inherit',
                      textAlign: 'left',
                      cursor: 'pointer',
                    }}
                  >
                    <span style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 4 }}>
                      <span style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
                        <span style={{ fontSize: 15, fontWeight: 600 }}>{periodLabel(plan.months)}</span>
                        {plan.isPopular ? (
                          <span style={{ fontSize: 11, fontWeight: 600, padding: '2px 8px', borderRadius: 10, background: gradient }}>Популярный</span>
                        ) : null}
                      </span>
                      <span style={{ fontSize: 12, color: ScreenColors.text.note }}>{plan.pricePerMonth}₽ в месяц</span>
                    </span>
                    <span style={{ fontSize: 16, fontWeight: 700 }}>{plan.price}₽</span>
                  </button>
                );
              })}
            </div>
          )}
          <div style={{ fontSize: 14, marginTop: 4 }}>Количество устройств: {controller.selectedDevices}</div>
          <div role="radiogroup" aria-label="Количество устройств" style={{ display: 'flex', gap: 8 }}>
            {deviceCounts.map((count, index) => {
              // Compares positions in deviceCounts, not the counts themselves. A tap likewise
              // sends the index, and only the visible text and the spoken label use the count.
              const selected = index === state.selectedDeviceIndex;
              // The buttons share the width equally and stay square through the aspect ratio, up
              // to 56px; on a narrow screen they shrink together instead of wrapping. The label
              // adds the word for devices, since a bare number would say little to a screen
              // reader.
              return (
                <button
                  key={count}
                  type="button"
                  role="radio"
                  aria-checked={selected}
                  aria-label={`${count} устройств`}
                  onClick={() => controller.selectDevices(index)}
                  style={{
                    flex: 1,
                    aspectRatio: '1',
                    maxWidth: 56,
                    borderRadius: 12,
                    border: `2px solid ${selected ? accentBorder(warm) : ScreenColors.clear}`,
                    background: ScreenColors.shade.tile,
                    color: ScreenColors.text.primary,
                    font: 'inherit',
                    fontSize: 16,
                    fontWeight: 600,
                    cursor: 'pointer',
                  }}
                >
                  {count}
                </button>
              );
            })}
          </div>
        </FrostedPanel>
        <div style={{ padding: '0 16px' }}>
          <button
            type="button"
            onClick={canPay ? () => void controller.pay() : undefined}
            aria-disabled={!canPay}
            style={{
              width: '100%',
              height: 56,
              borderRadius: 28,
              border: 'none',
              background: gradient,
              color: ScreenColors.text.primary,
              font: 'inherit',
              fontSize: 16,
              fontWeight: 600,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'space-between',
              padding: '0 8px 0 24px',
              cursor: canPay ? 'pointer' : 'default',
            }}
          >
            <span>Оплатить</span>
            <span data-testid="payment-total" style={{ padding: '8px 16px', borderRadius: 20, background: ScreenColors.shade.chip }}>
              {controller.total}₽
            </span>
          </button>
        </div>
      </div>
    </AccountPage>
  );
}

/**
 * Given to the balance row alone, to set it apart from the methods that go through the web
 * checkout.
 */
const greenGradient = ScreenColors.gradient.payConfirm;

/**
 * What one payment button shows. The key does double duty: it is passed to processPayment as the
 * method and compared with the state to find the row that is being processed.
 */
interface MethodRow {
  readonly key: PaymentMethodKey;
  readonly icon: string;
  readonly title: string;
  readonly subtitle: string;
  /**
   * When absent, the row falls back to the brand gradient.
   */
  readonly gradient?: string;
}

/** "Оплата тарифа": the payment methods of one purchase. */
export function PaymentMethodScreen(props: PaymentMethodArguments) {
  const route = useRoute<boolean>();
  // No start callback is given, because there is nothing to load: the plan, the amount and the
  // balance come with the props. The pushed checkout answers true when paid; with any other answer
  // the controller clears its busy state and this screen stays open for another try.
  const controller = useController(
    () =>
      new PaymentMethodController(
        props,
        route,
        defaultPaymentMethodServices((args) => pushPage<boolean>(route.navigator, () => <PaymentWebViewScreen {...args} />)),
      ),
  );
  const state = useSnapshot(controller);
  // Fixed to the non-warm accent, whereas the plan screen follows useWarmAccent.
  const brand = accentGradient(false);
  // The balance row comes first and exists only when the balance covers the amount, equality
  // included. For an amount of 1200, a balance of 1200.4 adds the row with the subtitle "1200₽ на
  // счету", while 1199.6 leaves it out, although it would round to 1200 as well. The comparison
  // uses the exact balance; rounding is for display.
  const rows: MethodRow[] = [
    ...(controller.offersBalance
      ? [{ key: 'balance' as const, icon: 'assets/icons/referral_withdraw_icon.svg', title: 'Оплатить с баланса', subtitle: balanceSubtitle(props.balance), gradient: greenGradient }]
      : []),
    { key: 'card', icon: 'assets/icons/referral_withdraw_icon.svg', title: 'Банковская карта', subtitle: 'VISA, MasterCard' },
    { key: 'sbp', icon: 'assets/icons/sbp_icon.svg', title: 'СБП и другие способы', subtitle: 'Оплата через Telegram бот' },
    { key: 'crypto', icon: 'assets/icons/crypto_icon.svg', title: 'Криптовалюта', subtitle: 'USDT, TON, BTC, ETH и другие' },
  ];
  // The bar's back and the cancel button both call back(), which closes the route without a value,
  // so whoever opened this screen can tell leaving from a payment, which closes it with true.
  // Neither is blocked while a payment is in progress.
  return (
    <AccountPage title="Оплата тарифа" onBack={() => controller.back()} showMenu={false}>
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', gap: 12, padding: '0 16px 16px' }}>
        <div style={{ fontSize: 15, fontWeight: 600, padding: '8px 4px' }}>Выберите способ оплаты</div>
        {rows.map((row) => {
          // True for the tapped row alone. It shows the spinner in place of the chevron and sets
          // aria-busy; the undefined used otherwise omits the attribute.
          const processing = state.processing === row.key;
          // Goes false for all rows at once, since one payment may run at a time. The controller
          // checks busy again itself, which covers a second tap that arrives before the redraw has
          // removed the handlers.
          const active = !state.busy;
          // During a card payment, for example, the card row keeps full opacity with its spinner
          // while the others fade to 0.5, and no row reacts to a tap until the state is cleared.
          return (
            <button
              key={row.key}
              type="button"
              aria-busy={processing || undefined}
              onClick={active ? () => void controller.processPayment(row.key) : undefined}
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: 14,
                padding: '14px 16px',
                borderRadius: 18,
                border: 'none',
                background: row.gradient ?? brand,
                color: ScreenColors.text.primary,
                font: 'inherit',
                textAlign: 'left',
                opacity: active || processing ? 1 : 0.5,
                cursor: active ? 'pointer' : 'default',
              }}
            >
              <span style={{ width: 40, height: 40, borderRadius: 12, background: ScreenColors.ground.iconTile, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                <AppPicture path={row.icon} width={22} height={22} color={ScreenColors.text.primary} />
              </span>
              <span style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 2 }}>
                <span style={{ fontSize: 15, fontWeight: 600 }}>{row.title}</span>
                <span style={{ fontSize: 12, color: ScreenColors.text.subtitle }}>{row.subtitle}</span>
              </span>
              {processing ? <VornLoadingSpinner size={20} /> : <ChevronRight size={20} aria-hidden="true" />}
            </button>
          );
        })}
        <div style={{ flex: 1 }} />
        <button
          type="button"
          onClick={() => controller.back()}
          style={{ height: 54, borderRadius: 27, border: `1px solid ${ScreenColors.border.button}`, background: ScreenColors.shade.button, color: ScreenColors.text.primary, font: 'inherit', fontSize: 15, fontWeight: 500, cursor: 'pointer' }}
        >
          Отмена
        </button>
      </div>
    </AccountPage>
  );
}
