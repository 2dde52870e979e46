import { type JsonObject, ModelFormatError, optionalBool, optionalInt, requireInt, requireText } from './json_reading';

/** One tariff of "/api/miniapp/plans". */
export class PlanResponse {
  constructor(
    readonly id: string,
    readonly months: number,
    readonly price: number,
    readonly pricePerMonth: number,
    readonly isPopular: boolean,
  ) {}

  /** "name" and "stars" are not kept, but a tariff that carries them mistyped is refused. */
  static fromJson(json: JsonObject): PlanResponse {
    const id = requireText(json, 'id');
    requireText(json, 'name');
    const months = requireInt(json, 'months');
    const price = requireInt(json, 'price');
    const pricePerMonth = requireInt(json, 'pricePerMonth');
    optionalInt(json, 'stars');
    const isPopular = optionalBool(json, 'isPopular') ?? false;
    return new PlanResponse(id, months, price, pricePerMonth, isPopular);
  }

  /** The tariffs of the reply, in its order. */
  static listFromJson(value: unknown): PlanResponse[] {
    if (!Array.isArray(value)) throw new ModelFormatError('Expected a JSON list of plans');
    return value.map((item: unknown) => {
      if (typeof item !== 'object' || item === null || Array.isArray(item)) {
        throw new ModelFormatError('Expected a JSON object for a plan');
      }
      return PlanResponse.fromJson(item as JsonObject);
    });
  }
}
