/*
 * Shows the payment sheet: the fixed plans as a radio group, a pay button and the legal note. A
 * click on a row calls select on the SubscriptionSheetController, which sets selectedIndex, and
 * the snapshot read here redraws the rows from it. Paying closes the sheet and then pushes the
 * payment route by name alone, so the chosen index does not leave the sheet. The function attached
 * at the end opens the same component in an adaptive bottom sheet.
 */
import { AppRoutes } from '../../core/navigation/app_routes';
import { useRoute } from '../../core/navigation/route_context';
import { showAdaptiveBottomSheet } from '../../core/widgets/adaptive_sheet';
import type { ToastContext } from '../../core/widgets/app_toast';
import { useWarmAccent } from '../../core/widgets/screen_size';
import { useController, useSnapshot } from '../../core/widgets/use_controller';
import { accentGradient, SheetPanel } from '../sheet_panel';
import { subscriptionMonthsText, subscriptionOptions, subscriptionPriceText, SubscriptionSheetController } from './subscription_options';
import { ScreenColors } from '../../core/theme/screen_colors';

/** Three fixed plans and "Оплатить", which opens the tariff screen (it loads its own plans). */
export function SubscriptionBottomSheet() {
  const route = useRoute();
  const controller = useController(() => new SubscriptionSheetController());
  // The controller starts at index 1, so the six-month plan is marked before the first tap.
  const { selectedIndex } = useSnapshot(controller);
  // One gradient serves both the discount badges and the pay button, so the two keep the same
  // accent.
  const gradient = accentGradient(useWarmAccent());
  // The sheet goes first and the payment screen is pushed second, so that screen takes the sheet's
  // place instead of lying over it.
  const pay = () => {
    route.close();
    // The promise is dropped on purpose: the click handler has nothing to do once the payment
    // screen ends.
    void route.navigator.pushNamed(AppRoutes.payment);
  };
  return (
    <SheetPanel>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: '4px 20px 8px' }}>
        <div style={{ fontSize: 20, fontWeight: 700, textAlign: 'center' }}>Оплата</div>
        <div role="radiogroup" aria-label="Тариф" style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
          {subscriptionOptions.map((option, index) => {
            // Selection is by position, not by months, so the order of subscriptionOptions
            // matters. For index 1 the row reads "6 месяцев", "-16%" and "999₽"; the one-month row
            // has a null discount and therefore no badge.
            const selected = index === selectedIndex;
            return (
              <button
                key={option.months}
                type="button"
                role="radio"
                aria-checked={selected}
                onClick={() => controller.select(index)}
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 12,
                  height: 56,
                  padding: '0 16px',
                  borderRadius: 16,
                  border: `1px solid ${selected ? ScreenColors.border.selected : ScreenColors.border.subtle}`,
                  background: selected ? ScreenColors.ground.selected : ScreenColors.ground.option,
                  color: ScreenColors.text.primary,
                  font: 'inherit',
                  cursor: 'pointer',
                }}
              >
                <span
                  aria-hidden="true"
                  style={{
                    width: 18,
                    height: 18,
                    borderRadius: 9,
                    border: `2px solid ${ScreenColors.border.radio}`,
                    boxSizing: 'border-box',
                    background: selected ? `radial-gradient(circle, ${ScreenColors.ground.light} 45%, ${ScreenColors.clear} 50%)` : ScreenColors.clear,
                  }}
                />
                <span style={{ fontSize: 15, fontWeight: 600 }}>{subscriptionMonthsText(option.months)}</span>
                {option.discountPercent !== null ? (
                  <span style={{ fontSize: 12, fontWeight: 600, padding: '2px 8px', borderRadius: 10, background: gradient }}>
                    -{option.discountPercent}%
                  </span>
                ) : null}
                <span style={{ marginLeft: 'auto', fontSize: 15, fontWeight: 700 }}>{subscriptionPriceText(option.price)}</span>
              </button>
            );
          })}
        </div>
        <button
          type="button"
          onClick={pay}
          style={{ height: 54, borderRadius: 27, border: 'none', background: gradient, color: ScreenColors.text.primary, font: 'inherit', fontSize: 16, fontWeight: 600, cursor: 'pointer' }}
        >
          Оплатить
        </button>
        <div style={{ fontSize: 12, color: ScreenColors.text.muted, textAlign: 'center' }}>
          Продолжая, вы принимаете <u>Условия сервиса</u> и <u>Политику конфиденциальности</u>
        </div>
      </div>
    </SheetPanel>
  );
}

// Attached to the component so that callers need just one import. The promise settles with the
// sheet helper's own and carries no value, so a caller can't learn which plan was picked.
SubscriptionBottomSheet.show = async (context: ToastContext | null = null): Promise<void> => {
  await showAdaptiveBottomSheet(() => <SubscriptionBottomSheet />, context, { isScrollControlled: true, useSafeArea: false, label: 'Оплата' });
};
