import { type JsonObject, optionalInt, optionalText, requireObject, requireText } from './json_reading';

/** The user block of a sign-in reply and of a confirmed QR session. */
export class AuthUserResponse {
  constructor(
    readonly id: string,
    readonly firstName: string | null,
    readonly lastName: string | null,
    readonly email: string,
    readonly telegramId: number | null,
  ) {}

  static fromJson(json: JsonObject): AuthUserResponse {
    const id = requireText(json, 'id');
    const firstName = optionalText(json, 'firstName');
    const lastName = optionalText(json, 'lastName');
    const email = requireText(json, 'email');
    const telegramId = optionalInt(json, 'telegramId');
    return new AuthUserResponse(id, firstName, lastName, email, telegramId);
  }
}

/** The reply of password sign-in, registration and token sign-in. */
export class AuthResponse {
  constructor(
    readonly accessToken: string,
    readonly user: AuthUserResponse,
    readonly refreshToken: string | null,
  ) {}

  static fromJson(json: JsonObject): AuthResponse {
    const accessToken = requireText(json, 'access_token');
    const user = AuthUserResponse.fromJson(requireObject(json, 'user'));
    const refreshToken = optionalText(json, 'refresh_token');
    // The token type is not kept, but a reply whose type is no text is not a sign-in reply.
    requireText(json, 'token_type');
    return new AuthResponse(accessToken, user, refreshToken);
  }
}
