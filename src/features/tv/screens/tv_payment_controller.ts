/*
 * Holds the state and the payment steps of the TV tariff screen. Starting it loads the plans and
 * preselects one; the choices are then kept as list positions, from which the device count and the
 * total are worked out on demand. Paying creates the payment first and opens the checkout second,
 * with the paying flag raised across both so that a second press does nothing.
 */
import type { RouteHandle } from '../../../core/navigation/route_handle';
import { ErrorHandler } from '../../../core/utils/error_handler';
import { AppToast } from '../../../core/widgets/app_toast';
import { ScreenController } from '../../../core/widgets/screen_controller';
import type { PaymentResponse } from '../../../services/models/payment_response';
import type { PlanResponse } from '../../../services/models/plan_response';
import { PaymentService } from '../../../services/payment_service';
import { deviceCounts, periodLabel, preselectedPlanIndex, tariffTotal } from '../../payment/tariff_rules';

export { periodLabel };
/** The device counts a TV tariff offers. */
export const tvDeviceCounts = deviceCounts;

export interface TvPaymentState {
  readonly plans: readonly PlanResponse[];
  readonly selectedPlan: number;
  /**
   * A position in the device count list, not the count itself; the selected plan is likewise a
   * position in the plans.
   */
  readonly selectedDevices: number;
  readonly isLoading: boolean;
  readonly isPaying: boolean;
}

export interface TvPaymentServices {
  readonly payments: Pick<PaymentService, 'getPlans' | 'purchaseSubscription'>;
  /** Runs the checkout of a created payment; completes when it is closed. */
  readonly openCheckout: (payment: PaymentResponse) => Promise<unknown>;
}

/** The TV tariff screen: a plan and a device count, paid by SBP in the checkout. */
export class TvPaymentController extends ScreenController<TvPaymentState> {
  constructor(
    private readonly route: RouteHandle,
    private readonly services: TvPaymentServices,
  ) {
    super({ plans: [], selectedPlan: 0, selectedDevices: 0, isLoading: true, isPaying: false });
  }

  start(): void {
    void this._loadPlans();
  }

  async _loadPlans(): Promise<void> {
    try {
      const plans = await this.services.payments.getPlans();
      // Plans, selection and the end of loading go out in one update, so the list is not drawn
      // with an outdated selection.
      this.set({ plans, isLoading: false, selectedPlan: preselectedPlanIndex(plans) });
    } catch (error) {
      // The plans stay empty after a failure, so the total is 0 and paying returns at once.
      this.set({ isLoading: false });
      if (this.mounted) AppToast.show(this, error instanceof Error ? error.message : String(error), { isError: true });
    }
  }

  selectPlan(index: number): void {
    this.set({ selectedPlan: index });
  }

  selectDevices(index: number): void {
    this.set({ selectedDevices: index });
  }

  get deviceCount(): number {
    // Falls back to 3 when the position lies outside the list.
    return tvDeviceCounts[this.state.selectedDevices] ?? 3;
  }

  _totalPrice(): number {
    const plan = this.state.plans[this.state.selectedPlan];
    return plan === undefined ? 0 : tariffTotal(plan, this.deviceCount);
  }

  /** The back button: this screen closes with no value, whatever was opened over it meanwhile. */
  back(): void {
    this.route.close();
  }

  async _pay(): Promise<void> {
    const plan = this.state.plans[this.state.selectedPlan];
    // The flag is raised before the first wait, so a quick second press already finds it set and
    // creates no second payment.
    if (plan === undefined || this.state.isPaying) return;
    this.set({ isPaying: true });
    let payment: PaymentResponse;
    try {
      payment = await this.services.payments.purchaseSubscription('sbp', plan.id, { maxDevices: this.deviceCount });
    } catch (error) {
      if (!this.mounted) return;
      ErrorHandler.showErrorWithDetails(this, 'Ошибка создания платежа', error);
      this.set({ isPaying: false });
      return;
    }
    // The screen may have closed during the request; the checkout is then not opened.
    if (!this.mounted) return;
    // Kept apart from the creation step, because here the payment already exists and a failure
    // needs a different message.
    try {
      await this.services.openCheckout(payment);
    } catch (error) {
      if (this.mounted) {
        ErrorHandler.showErrorWithDetails(
          this,
          'Не удалось открыть страницу оплаты. Убедитесь, что на устройстве установлен Android System WebView',
          error,
        );
      }
    }
    // Reached after the checkout closes or fails to open, so the pay button can be used again in
    // both cases.
    this.set({ isPaying: false });
  }
}
