/*
 * Drives the choice of plan and device count on the tariff screen. Plans and balance load side by
 * side into one state object, and the chosen plan, device count and total are derived from that
 * state's indexes each time they are read. Paying passes the derived values to the method screen
 * and waits for its answer. Only an answer of true leads on to a sync attempt and closes this
 * screen with true.
 */
import { AppErrorText } from '../../foundation/app_error_text';
import { AppToast } from '../../core/widgets/app_toast';
import { ScreenController } from '../../core/widgets/screen_controller';
import { ApiService } from '../../services/api_service';
import { PaymentService, type PlanResponse } from '../../services/payment_service';
import { SyncService } from '../../services/sync_service';
import type { RouteHandle } from '../../core/navigation/route_handle';
import { deviceCounts, preselectedPlanIndex, tariffTotal } from './tariff_rules';

export interface PaymentScreenState {
  readonly plans: readonly PlanResponse[];
  readonly selectedPlanIndex: number;
  /**
   * A position in deviceCounts, not a number of devices; selectedDevices turns it into the count.
   */
  readonly selectedDeviceIndex: number;
  readonly isLoading: boolean;
  readonly balance: number;
}

/** What the method screen is opened with. */
export interface PaymentMethodArguments {
  /**
   * The total with the chosen devices included, not the plan's base price.
   */
  readonly amount: number;
  readonly planId: string;
  readonly balance: number;
  readonly maxDevices: number;
}

export interface PaymentScreenServices {
  getPlans(): Promise<PlanResponse[]>;
  getCurrentUser(): Promise<Record<string, unknown>>;
  forceSync(): Promise<void>;
  /** Pushes the method screen; answers its result. */
  openMethods(args: PaymentMethodArguments): Promise<boolean | undefined>;
}

export function defaultPaymentScreenServices(openMethods: PaymentScreenServices['openMethods']): PaymentScreenServices {
  const payments = new PaymentService();
  return {
    getPlans: () => payments.getPlans(),
    getCurrentUser: () => ApiService.instance().getCurrentUser(),
    forceSync: () => new SyncService().forceSync(),
    openMethods,
  };
}

/** "Выбор тарифа": the backend's plans, a device count and the total. */
export class PaymentScreenController extends ScreenController<PaymentScreenState> {
  constructor(
    private readonly host: RouteHandle,
    private readonly services: PaymentScreenServices,
  ) {
    super({ plans: [], selectedPlanIndex: 0, selectedDeviceIndex: 0, isLoading: true, balance: 0 });
  }

  /**
   * Neither load waits for the other, so a failed balance request still leaves the plans usable.
   * isLoading follows the plans alone.
   */
  start(): void {
    void this._loadPlans();
    void this._loadBalance();
  }

  private async _loadPlans(): Promise<void> {
    try {
      const plans = await this.services.getPlans();
      // Plans and preselected index go into one update, so listeners don't see the new list with
      // an index meant for the old one. An empty list leaves the index as it was.
      this.set({ plans, isLoading: false, ...(plans.length > 0 ? { selectedPlanIndex: preselectedPlanIndex(plans) } : {}) });
    } catch (error) {
      this.set({ isLoading: false });
      // The service's message is already the user's text; nothing technical is shown.
      if (this.mounted) AppToast.show(this, AppErrorText.normalize(error, { fallback: 'Не удалось получить тарифы' }), { isError: true });
    }
  }

  private async _loadBalance(): Promise<void> {
    try {
      const user = await this.services.getCurrentUser();
      const balance = user['balance'];
      // Missing, non-numeric, NaN and infinite balances are dropped, which keeps the initial 0.
      if (typeof balance === 'number' && Number.isFinite(balance)) this.set({ balance });
    } catch {
      // An unknown balance counts as none.
    }
  }

  get selectedPlan(): PlanResponse | null {
    // An index outside the list, as with no plans loaded, gives null; total then reads 0 and pay
    // returns at once.
    return this.state.plans[this.state.selectedPlanIndex] ?? null;
  }

  get selectedDevices(): number {
    return deviceCounts[this.state.selectedDeviceIndex] ?? deviceCounts[0] ?? 3;
  }

  /** The pay bar's total; 0 without a plan. */
  get total(): number {
    const plan = this.selectedPlan;
    return plan === null ? 0 : tariffTotal(plan, this.selectedDevices);
  }

  selectPlan(index: number): void {
    if (index >= 0 && index < this.state.plans.length) this.set({ selectedPlanIndex: index });
  }

  selectDevices(index: number): void {
    if (index >= 0 && index < deviceCounts.length) this.set({ selectedDeviceIndex: index });
  }

  /** The pay bar: the method screen, then, after a paid purchase, a forced sync and the way back. */
  async pay(): Promise<void> {
    const plan = this.selectedPlan;
    if (plan === null) return;
    // The arguments are read before the wait, so the method screen works with the values from the
    // moment of the tap.
    const result = await this.services.openMethods({
      amount: this.total,
      planId: plan.id,
      balance: this.state.balance,
      maxDevices: this.selectedDevices,
    });
    // Both false and undefined leave this screen open with its selection kept.
    if (!this.mounted || result !== true) return;
    try {
      await this.services.forceSync();
    } catch {
      // The purchase stands; the sync runs again later.
    }
    // Asked again because the screen may have gone away during the sync.
    if (this.mounted) this.host.close(true);
  }

  back(): void {
    this.host.close();
  }
}
