/*
 * Reads the two replies of the QR sign-in: the new session with its lifetime, and the polled
 * status that may carry tokens and a user. Status words are mapped to a numeric enum whose order
 * other code relies on, so its values must not be reordered.
 */
import { AuthUserResponse } from './auth_response';
import { type JsonObject, optionalInt, optionalObject, optionalText, requireText } from './json_reading';

/** A new QR sign-in session. */
export class QrSessionResponse {
  constructor(
    readonly sessionId: string,
    /** Seconds until the session expires. */
    readonly expiresIn: number,
  ) {}

  static fromJson(json: JsonObject): QrSessionResponse {
    const sessionId = requireText(json, 'session_id');
    // Only an absent or null lifetime becomes 300 seconds; a 0 is kept as sent.
    const expiresIn = optionalInt(json, 'expires_in') ?? 300;
    return new QrSessionResponse(sessionId, expiresIn);
  }
}

/** The state of a QR sign-in session; the TV compares by index (above confirmed is expired). */
export enum QrSessionStatus {
  pending = 0,
  confirmed = 1,
  expired = 2,
}

export function qrSessionStatusText(status: QrSessionStatus): string {
  // A numeric enum also maps values back to names, so 1 gives `QrSessionStatus.confirmed`.
  return `QrSessionStatus.${QrSessionStatus[status]}`;
}

export class QrSessionStatusResponse {
  constructor(
    readonly status: QrSessionStatus,
    readonly accessToken: string | null,
    readonly refreshToken: string | null,
    readonly user: AuthUserResponse | null,
  ) {}

  static fromJson(json: JsonObject): QrSessionStatusResponse {
    const statusText = requireText(json, 'status');
    // The match is exact and case-sensitive: `Confirmed` reads as pending, as does any other
    // unknown word.
    const status =
      statusText === 'confirmed'
        ? QrSessionStatus.confirmed
        : statusText === 'expired'
          ? QrSessionStatus.expired
          : QrSessionStatus.pending;
    // Tokens are read whatever the status is, so a confirmed reply without them still parses and
    // the caller has to check for null.
    const accessToken = optionalText(json, 'access_token');
    const refreshToken = optionalText(json, 'refresh_token');
    const userJson = optionalObject(json, 'user');
    const user = userJson === null ? null : AuthUserResponse.fromJson(userJson);
    return new QrSessionStatusResponse(status, accessToken, refreshToken, user);
  }
}
