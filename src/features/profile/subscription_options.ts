import { ScreenController } from '../../core/widgets/screen_controller';

/** One row of the subscription sheet. */
export interface SubscriptionOption {
  readonly months: number;
  readonly price: number;
  readonly discountPercent: number | null;
}

/** The sheet's plans are fixed; the tariff screen loads the backend's own. */
export const subscriptionOptions: readonly SubscriptionOption[] = [
  { months: 1, price: 199, discountPercent: null },
  { months: 6, price: 999, discountPercent: 16 },
  { months: 12, price: 1690, discountPercent: 29 },
];

/** "1 месяц", "3 месяца", "6 месяцев". */
export function subscriptionMonthsText(months: number): string {
  if (months === 1) return '1 месяц';
  if (months >= 2 && months <= 4) return `${months} месяца`;
  return `${months} месяцев`;
}

/** The price without digit grouping: 1690₽. */
export function subscriptionPriceText(price: number): string {
  return `${price}₽`;
}

export interface SubscriptionSheetState {
  readonly selectedIndex: number;
}

export class SubscriptionSheetController extends ScreenController<SubscriptionSheetState> {
  constructor() {
    super({ selectedIndex: 1 });
  }

  select(index: number): void {
    if (index >= 0 && index < subscriptionOptions.length) this.set({ selectedIndex: index });
  }
}
