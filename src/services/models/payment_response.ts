import { type JsonObject, optionalBool, optionalText, requireText } from './json_reading';

/** A created payment: the page of the web checkout and, when the backend gave one, its id. */
export class PaymentResponse {
  constructor(
    readonly paymentId: string | null,
    readonly paymentUrl: string,
    readonly planId: string,
  ) {}

  /** `defaultPlanId`: the plan that was bought, or "device" for a device slot. */
  static fromJson(json: JsonObject, defaultPlanId: string): PaymentResponse {
    const paymentId = optionalText(json, 'paymentId');
    const paymentUrl = requireText(json, 'paymentUrl');
    const planId = optionalText(json, 'planId') ?? defaultPlanId;
    return new PaymentResponse(paymentId, paymentUrl, planId);
  }
}

/** The state of a payment, polled by the web checkout. */
export class PaymentStatus {
  constructor(
    readonly status: string,
    readonly paid: boolean,
  ) {}

  /** "id" must be there as a text; it is not kept. */
  static fromJson(json: JsonObject): PaymentStatus {
    requireText(json, 'id');
    const status = requireText(json, 'status');
    const paid = optionalBool(json, 'paid') ?? false;
    return new PaymentStatus(status, paid);
  }
}
