export { AppVersionResponse } from './app_version_response';
export { AuthResponse, AuthUserResponse } from './auth_response';
export { DeviceResponse } from './device_response';
export { IsoDateTime } from './iso_date_time';
export { type JsonObject, ModelFormatError, isJsonObject } from './json_reading';
export { ProfileResponse, ReferralResponse, SubscriptionResponse, UserResponse } from './profile_response';
export { QrSessionResponse, QrSessionStatus, QrSessionStatusResponse, qrSessionStatusText } from './qr_session_response';
