import type { PlanResponse } from '../../services/payment_service';

/** The device counts offered; three are included in every plan. */
export const deviceCounts: readonly number[] = [3, 5, 7, 9, 10];
export const includedDevices = 3;
/** Roubles per device above three, per month of the plan. */
export const extraDevicePricePerMonth = 50;

/** The total for a plan and a device count. */
export function tariffTotal(plan: Pick<PlanResponse, 'price' | 'months'>, devices: number): number {
  return devices > includedDevices ? plan.price + (devices - includedDevices) * extraDevicePricePerMonth * plan.months : plan.price;
}

/** The period label: "1 месяц", "3 месяца", "6 месяцев", "1 год", else the number and " месяцев". */
export function periodLabel(months: number): string {
  switch (months) {
    case 1:
      return '1 месяц';
    case 3:
      return '3 месяца';
    case 6:
      return '6 месяцев';
    case 12:
      return '1 год';
    default:
      return `${months} месяцев`;
  }
}

/** The index of the first popular plan, else 0. */
export function preselectedPlanIndex(plans: readonly Pick<PlanResponse, 'isPopular'>[]): number {
  const popular = plans.findIndex((plan) => plan.isPopular);
  return popular >= 0 ? popular : 0;
}
