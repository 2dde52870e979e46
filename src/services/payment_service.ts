import type { AxiosInstance, InternalAxiosRequestConfig } from 'axios';
import { buildConfig } from '../config/build_config';
import { AppRoutes } from '../core/navigation/app_routes';
import type { NavigatorKey } from '../core/navigation/navigator_key';
import { AppErrorText } from '../foundation/app_error_text';
import { DesktopDiagnosticLog } from '../foundation/desktop_diagnostic_log';
import { logDebug, logError, logInfo } from '../foundation/logger';
import { AppToast } from '../core/widgets/app_toast';
import { platform } from '../platform/platform';
import { ApiService, encodePathSegment, failedReplyOf } from './api_service';
import { DeepLinkService, type DeepLink, type DeepLinkHandler } from './deep_link_service';
import { asJsonObject, isJsonObject } from './models/json_reading';
import { PaymentResponse, PaymentStatus } from './models/payment_response';
import { PlanResponse } from './models/plan_response';
import { SyncCodeStore } from './sync_code_store';

export { PaymentResponse, PaymentStatus } from './models/payment_response';
export { PlanResponse } from './models/plan_response';

const purchaseFailedText = 'Ошибка создания платежа';

/**
 * The client of the backend's tariff and payment endpoints, made per screen or per payment. It has
 * its own HTTP client on the API host whose only hook attaches the access token: token refresh and
 * the retry after a 401 belong to the backend client, not here.
 */
export class PaymentService {
  readonly api: ApiService;
  private readonly _httpClient: AxiosInstance;
  interceptorsInstalled = false;

  constructor(
    api: ApiService = ApiService.instance(),
    private readonly syncCodes: SyncCodeStore = new SyncCodeStore(),
  ) {
    this.api = api;
    this._httpClient = platform().http.create({
      baseURL: buildConfig().apiBaseUrl,
      timeout: 30_000,
    });
    this._setupInterceptors();
  }

  private _setupInterceptors(): void {
    if (this.interceptorsInstalled) return;
    this.interceptorsInstalled = true;
    this._httpClient.interceptors.request.use(async (config: InternalAxiosRequestConfig) => {
      // Read anew for every request, so a token refreshed meanwhile is the one sent.
      const token = await this.api.getAuthToken();
      if (token !== null && token.length > 0) config.headers.set('Authorization', `Bearer ${token}`);
      return config;
    });
  }

  async getPlans(): Promise<PlanResponse[]> {
    try {
      const reply = await this._httpClient.get('/api/miniapp/plans');
      return PlanResponse.listFromJson(reply.data);
    } catch (error) {
      throw new Error(AppErrorText.withPrefix('Не удалось получить тарифы', error));
    }
  }

  /** `paymentMethod`: "card", "sbp", "crypto" or "balance". */
  async purchaseSubscription(
    paymentMethod: string,
    planId: string,
    options: { readonly maxDevices?: number } = {},
  ): Promise<PaymentResponse> {
    const body: Record<string, unknown> = { plan: planId, paymentMethod };
    await this._addSyncCode(body);
    if (options.maxDevices !== undefined) body['maxDevices'] = options.maxDevices;
    return this._purchase('/api/miniapp/purchase', body, planId);
  }

  async purchaseDevice(paymentMethod: string): Promise<PaymentResponse> {
    const body: Record<string, unknown> = { paymentMethod };
    await this._addSyncCode(body);
    return this._purchase('/api/miniapp/purchase-device', body, 'device');
  }

  async getPaymentStatus(paymentId: string): Promise<PaymentStatus> {
    try {
      // The id goes into the path as one segment, whatever characters it holds.
      const reply = await this._httpClient.get(`/api/miniapp/payment/${encodePathSegment(paymentId)}/status`);
      return PaymentStatus.fromJson(asJsonObject(reply.data));
    } catch (error) {
      throw new Error(AppErrorText.withPrefix('Не удалось получить статус платежа', error));
    }
  }

  private async _addSyncCode(body: Record<string, unknown>): Promise<void> {
    const code = await this.syncCodes.get();
    if (code !== null && code.length > 0) body['syncCode'] = code;
  }

  private async _purchase(path: string, body: Record<string, unknown>, defaultPlanId: string): Promise<PaymentResponse> {
    try {
      const reply = await this._httpClient.post(path, body);
      return PaymentResponse.fromJson(asJsonObject(reply.data), defaultPlanId);
    } catch (error) {
      const failed = failedReplyOf(error);
      if (failed === null) throw new Error(AppErrorText.withPrefix(purchaseFailedText, error));
      // The backend's own words when it gave them; its status code never reaches the user.
      const data: unknown = failed.data;
      const detail = isJsonObject(data) ? data['detail'] : undefined;
      const source = detail === undefined || detail === null ? purchaseFailedText : detail;
      throw new Error(AppErrorText.normalize(source, { fallback: purchaseFailedText }));
    }
  }
}

/** Where link handlers are registered by key; the deep-link service is the one of the application. */
export interface PathHandlerRegistry {
  registerPathHandler(key: string, handler: DeepLinkHandler): void;
}

/** What the payment result handling reaches; tests pass their own. */
export interface PaymentResultDependencies {
  readonly api?: ApiService;
  readonly navigatorKey?: NavigatorKey;
}

/**
 * Registers the handler of the links whose key is "payment". The bootstrap calls it before the
 * deep-link service starts, so the first link that opens the application already finds it.
 */
export function registerPaymentDeepLinkHandler(
  registry: PathHandlerRegistry = DeepLinkService.instance(),
  deps: PaymentResultDependencies = {},
): void {
  registry.registerPathHandler('payment', (link) => _handlePaymentResult(link, deps));
}

/**
 * The outcome of a payment made outside the application. The link itself proves nothing: the
 * success toast is shown only once the account refresh that follows it succeeded, so a forged or
 * early link never claims a payment the backend does not know. Never fails.
 */
export async function _handlePaymentResult(link: DeepLink, deps: PaymentResultDependencies = {}): Promise<void> {
  try {
    // The parameters as the deep-link service read them, so both agree on a repeated name.
    const status = link.queryParameters.get('status');
    if (status === undefined) return;
    const plan = link.queryParameters.get('plan') ?? '';
    const key = deps.navigatorKey ?? DeepLinkService.navigatorKey;
    logInfo('Payment result received');
    if (status === 'success') {
      let refreshed = false;
      try {
        await (deps.api ?? ApiService.instance()).getCurrentUser();
        refreshed = true;
      } catch (error) {
        logError(`Failed to update subscription: ${DesktopDiagnosticLog.redactSecrets(error)}`);
      }
      if (refreshed) _showToast('Оплата прошла успешно!', { navigatorKey: key });
      const navigator = key.currentState;
      if (navigator !== null) void navigator.pushNamed(AppRoutes.profile);
    } else if (status === 'cancel') {
      _showToast('Оплата отменена', { navigatorKey: key });
    } else {
      _showToast('Ошибка оплаты. Попробуйте ещё раз.', { isError: true, navigatorKey: key });
      logDebug(`Payment result was not successful for plan: ${DesktopDiagnosticLog.redactSecrets(plan)}`);
    }
  } catch (error) {
    logError(`Payment result handling failed: ${DesktopDiagnosticLog.redactSecrets(error)}`);
  }
}

/** A toast over the application's navigator; nothing when no navigator is shown. */
export function _showToast(text: string, options: { isError?: boolean; navigatorKey?: NavigatorKey } = {}): void {
  const context = (options.navigatorKey ?? DeepLinkService.navigatorKey).currentContext;
  if (context === null || !context.mounted) return;
  AppToast.show(context, text, { isError: options.isError ?? false });
}
