import { DesktopDiagnosticLog } from '../../foundation/desktop_diagnostic_log';
import { ErrorHandler } from '../../core/utils/error_handler';
import { logWarning } from '../../foundation/logger';
import { AppSnackBar } from '../../core/widgets/app_snack_bar';
import { ScreenController } from '../../core/widgets/screen_controller';
import { PaymentService, type PaymentResponse, type PaymentStatus } from '../../services/payment_service';
import type { RouteHandle } from '../../core/navigation/route_handle';
import type { PaymentMethodArguments } from './payment_screen_controller';
import { isPaid, isTerminalFailure, type CheckoutArguments } from './payment_web_view_controller';

export type PaymentMethodKey = 'balance' | 'card' | 'sbp' | 'crypto';

export interface PaymentMethodState {
  readonly busy: boolean;
  readonly processing: PaymentMethodKey | null;
}

export interface PaymentMethodServices {
  purchaseSubscription(method: string, planId: string, options: { maxDevices?: number }): Promise<PaymentResponse>;
  getPaymentStatus(paymentId: string): Promise<PaymentStatus>;
  /** Pushes the web checkout; answers its result. */
  openCheckout(args: CheckoutArguments): Promise<boolean | undefined>;
  /** Waits between status questions of a balance payment; absent, the screen's own timer. */
  sleep?(ms: number): Promise<void>;
}

export function defaultPaymentMethodServices(openCheckout: PaymentMethodServices['openCheckout']): PaymentMethodServices {
  const payments = new PaymentService();
  return {
    purchaseSubscription: (method, planId, options) => payments.purchaseSubscription(method, planId, options),
    getPaymentStatus: (id) => payments.getPaymentStatus(id),
    openCheckout,
  };
}

/** How long a balance payment's status is asked for before it counts as not done. */
export const balanceStatusAttempts = 5;
export const balanceStatusGapMs = 1000;
export const balanceUnconfirmedText = 'Оплата с баланса не подтверждена. Проверьте баланс и попробуйте снова.';

/** Whether the balance covers the amount (equal counts). */
export function canPayFromBalance(balance: number, amount: number): boolean {
  return balance >= amount;
}

/** "1200₽ на счету": the balance with no decimals, halves up. */
export function balanceSubtitle(balance: number): string {
  return `${Math.round(balance)}₽ на счету`;
}

/** "Оплата тарифа": one method at a time; a paid purchase closes the screen with true. */
export class PaymentMethodController extends ScreenController<PaymentMethodState> {
  constructor(
    readonly args: PaymentMethodArguments,
    private readonly host: RouteHandle,
    private readonly services: PaymentMethodServices,
  ) {
    super({ busy: false, processing: null });
  }

  get offersBalance(): boolean {
    return canPayFromBalance(this.args.balance, this.args.amount);
  }

  async processPayment(method: PaymentMethodKey): Promise<void> {
    if (this.state.busy) return;
    this.set({ busy: true, processing: method });
    try {
      const payment = await this.services.purchaseSubscription(method, this.args.planId, { maxDevices: this.args.maxDevices });
      if (method === 'balance') {
        // Reported only once the backend says the payment went through.
        await this._confirmBalancePayment(payment);
        if (!this.mounted) return;
        AppSnackBar.show(this, 'Подписка активирована!', { centered: true });
        this.host.close(true);
        return;
      }
      const paid = await this.services.openCheckout({
        paymentUrl: payment.paymentUrl,
        paymentId: payment.paymentId,
        paymentMethod: method,
      });
      if (!this.mounted) return;
      if (paid === true) {
        this.host.close(true);
        return;
      }
      this.set({ busy: false, processing: null });
    } catch (error) {
      if (!this.mounted) return;
      this.set({ busy: false, processing: null });
      ErrorHandler.showErrorWithDetails(this, 'Ошибка оплаты', error);
    }
  }

  private async _confirmBalancePayment(payment: PaymentResponse): Promise<void> {
    const id = payment.paymentId;
    if (id === null || id.length === 0) throw new Error(balanceUnconfirmedText);
    for (let attempt = 0; attempt < balanceStatusAttempts; attempt++) {
      if (attempt > 0) await this._wait(balanceStatusGapMs);
      if (!this.mounted) return;
      try {
        const status = await this.services.getPaymentStatus(id);
        if (isPaid(status)) return;
        if (isTerminalFailure(status)) break;
      } catch (error) {
        logWarning(`PaymentMethodScreen: Balance payment status failed: ${DesktopDiagnosticLog.redactSecrets(error)}`);
      }
    }
    throw new Error(balanceUnconfirmedText);
  }

  /** A pause the screen owns: it ends early, and the wait stops, when the screen closes. */
  private _wait(ms: number): Promise<void> {
    if (this.services.sleep !== undefined) return this.services.sleep(ms);
    return new Promise((resolve) => {
      const cancel = this.timer(ms, resolve);
      this.own(() => {
        cancel();
        resolve();
      });
    });
  }

  back(): void {
    this.host.close();
  }
}
