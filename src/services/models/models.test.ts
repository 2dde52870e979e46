/*
 * Pins down how the reply models read decoded JSON: which shapes they take, which they refuse,
 * what defaults they fill in and how a device gets its display name. Shared fixtures hold valid
 * replies; a case spreads one into a fresh object or drops a key through `without`, so one spoiled
 * key explains the outcome. Two tables cover plain acceptance and refusal, and the later tests
 * compare the values that were read. The fixtures serve many cases and must stay unchanged.
 */
import { describe, expect, it } from 'vitest';
import {
  AppVersionResponse,
  AuthResponse,
  AuthUserResponse,
  DeviceResponse,
  ProfileResponse,
  QrSessionResponse,
  QrSessionStatus,
  QrSessionStatusResponse,
  ReferralResponse,
  SubscriptionResponse,
  UserResponse,
  qrSessionStatusText,
  type JsonObject,
} from '.';

const user = { id: 'u1', firstName: 'Анна', lastName: null, username: 'anna', telegramId: 42 };
/**
 * `extra` is a key that no typed field takes; it lets the raw copy be compared with everything
 * that was received.
 */
const subscription = { isActive: true, expiresAt: '2026-03-05T10:00:00Z', plan: 'month_1', subscriptionUrl: 'https://s/x', extra: 7 };
/**
 * `earned` has a fraction and is read as a plain number, while `invited` has to be whole: 1.5 is
 * refused below.
 */
const referral = { invited: 2, active: 1, earned: 150.5, referralLink: 'https://t.me/bot?start=ref', referralCode: 'ABC' };
const device = { id: 'd1', name: 'Phone', type: 'android', configUrl: 'https://sub.example/sub/1' };
/**
 * Leaves out `devices`, `serverConfigs` and `maxDevices`, so reading it as it stands exercises
 * their defaults.
 */
const profile = { user, balance: 120, subscription, referral };

const authUser = { id: 'u1', email: 'a@b.c' };
const auth = { access_token: 'at', token_type: 'bearer', user: authUser };

function without(json: JsonObject, key: string): JsonObject {
  // A shallow copy is enough, since only a top-level key goes; deleting from `json` itself would
  // break the cases that read the fixture later.
  const copy = { ...json };
  delete copy[key];
  return copy;
}

describe('fromJson accepts', () => {
  // Rows hold functions, so each read runs inside its own test; a call made while the table is
  // built could throw before the tests are registered.
  it.each<[string, () => unknown]>([
    ['an auth reply without refresh token', () => AuthResponse.fromJson(auth)],
    ['an auth reply with refresh token', () => AuthResponse.fromJson({ ...auth, refresh_token: 'rt' })],
    ['a user with null optionals', () => AuthUserResponse.fromJson({ ...authUser, firstName: null, telegramId: null })],
    ['a profile without lists and limit', () => ProfileResponse.fromJson(profile)],
    ['a subscription without optionals', () => SubscriptionResponse.fromJson({ isActive: false })],
    ['a device with every optional null', () => DeviceResponse.fromJson({ ...device, model: null, createdAt: null, countryCode: null })],
    ['a QR session', () => QrSessionResponse.fromJson({ session_id: 's' })],
    ['a QR status without tokens', () => QrSessionStatusResponse.fromJson({ status: 'pending' })],
    ['an empty version reply', () => AppVersionResponse.fromJson({})],
  ])('%s', (_name, read) => {
    // Passes as soon as the read returns an object without throwing; the values are compared
    // further down.
    expect(read()).toBeDefined();
  });
});

describe('fromJson rejects', () => {
  // Rows cover a required key that is missing and a key with a bad value. Optional keys belong
  // here too: absent or null is accepted for them, but a refresh token of 1 or a device limit of
  // '3' is not.
  it.each<[string, () => unknown]>([
    ['auth without access token', () => AuthResponse.fromJson(without(auth, 'access_token'))],
    ['auth with a numeric access token', () => AuthResponse.fromJson({ ...auth, access_token: 5 })],
    ['auth without token type', () => AuthResponse.fromJson(without(auth, 'token_type'))],
    ['auth with a numeric refresh token', () => AuthResponse.fromJson({ ...auth, refresh_token: 1 })],
    ['auth with a user list', () => AuthResponse.fromJson({ ...auth, user: [] })],
    ['auth user without e-mail', () => AuthUserResponse.fromJson({ id: 'u' })],
    ['auth user with a text Telegram id', () => AuthUserResponse.fromJson({ ...authUser, telegramId: '42' })],
    ['auth user with a fractional Telegram id', () => AuthUserResponse.fromJson({ ...authUser, telegramId: 4.5 })],
    ['profile without referral', () => ProfileResponse.fromJson(without(profile, 'referral'))],
    ['profile with a text balance', () => ProfileResponse.fromJson({ ...profile, balance: '120' })],
    ['profile with a text device limit', () => ProfileResponse.fromJson({ ...profile, maxDevices: '3' })],
    ['profile with a device that is no object', () => ProfileResponse.fromJson({ ...profile, devices: ['x'] })],
    ['profile with a bad server entry', () => ProfileResponse.fromJson({ ...profile, serverConfigs: [without(device, 'configUrl')] })],
    ['user with a numeric id', () => UserResponse.fromJson({ id: 1 })],
    ['subscription without isActive', () => SubscriptionResponse.fromJson({})],
    ['subscription with a bad expiry text', () => SubscriptionResponse.fromJson({ isActive: true, expiresAt: 'tomorrow' })],
    ['subscription with a numeric expiry', () => SubscriptionResponse.fromJson({ isActive: true, expiresAt: 1700000000 })],
    ['referral with a fractional count', () => ReferralResponse.fromJson({ ...referral, invited: 1.5 })],
    ['referral without code', () => ReferralResponse.fromJson(without(referral, 'referralCode'))],
    ['device without type', () => DeviceResponse.fromJson(without(device, 'type'))],
    ['device with a bad creation date', () => DeviceResponse.fromJson({ ...device, createdAt: '2024-02-30' })],
    ['device with a text fallback flag', () => DeviceResponse.fromJson({ ...device, allowFallbackToXray: 'yes' })],
    ['QR session with a text lifetime', () => QrSessionResponse.fromJson({ session_id: 's', expires_in: '300' })],
    ['QR status without status', () => QrSessionStatusResponse.fromJson({})],
    ['QR status with a text user', () => QrSessionStatusResponse.fromJson({ status: 'confirmed', user: 'u' })],
    ['version with a numeric version', () => AppVersionResponse.fromJson({ latest_version: 2 })],
  ])('%s', (_name, read) => {
    // The function itself is handed over so that `expect` can call it and catch the error; any
    // error passes, whatever its class.
    expect(read).toThrow();
  });
});

describe('reading rules', () => {
  it('reads a profile without lists as two empty lists, and a devices object as an empty list', () => {
    const plain = ProfileResponse.fromJson(profile);
    expect(plain.devices).toEqual([]);
    expect(plain.serverConfigs).toEqual([]);
    expect(plain.maxDevices).toBe(3);
    // An object in place of the list counts as no list, although the entry inside is valid; a real
    // list with a bad entry is refused instead.
    expect(ProfileResponse.fromJson({ ...profile, devices: { a: device } }).devices).toEqual([]);
  });

  it('reads lists in order, a whole balance as a number and keeps the raw subscription', () => {
    const read = ProfileResponse.fromJson({
      ...profile,
      devices: [device, { ...device, id: 'd2' }],
      serverConfigs: [{ ...device, id: 's1' }],
      maxDevices: 5,
    });
    expect(read.devices.map((d) => d.id)).toEqual(['d1', 'd2']);
    expect(read.serverConfigs.map((d) => d.id)).toEqual(['s1']);
    expect(read.balance).toBe(120);
    expect(read.maxDevices).toBe(5);
    expect(read.subscription.raw).toEqual(subscription);
    // Equal content in a different object proves a copy, so a change to the model's `raw` cannot
    // alter the reply it came from.
    expect(read.subscription.raw).not.toBe(subscription);
    expect(read.subscription.expiresAt?.toIsoString()).toBe('2026-03-05T10:00:00.000Z');
    expect(read.user.telegramId).toBe(42);
    expect(read.referral.earned).toBe(150.5);
  });

  it('lower-cases the transport, defaults it to xray and copies only object payloads', () => {
    expect(DeviceResponse.fromJson({ ...device, transportType: 'BOOST_WB' }).transportType).toBe('boost_wb');
    expect(DeviceResponse.fromJson(device).transportType).toBe('xray');
    // A payload that is no object is dropped to null here, unlike a mistyped fallback flag, which
    // makes the read throw.
    expect(DeviceResponse.fromJson({ ...device, boostPayload: 'text' }).boostPayload).toBeNull();
    const payload = { location: 'de' };
    const read = DeviceResponse.fromJson({ ...device, boostPayload: payload });
    expect(read.boostPayload).toEqual(payload);
    expect(read.boostPayload).not.toBe(payload);
    expect(read.allowFallbackToXray).toBe(false);
  });

  it('defaults the QR lifetime to 300 s and reads unknown statuses as pending', () => {
    expect(QrSessionResponse.fromJson({ session_id: 's' }).expiresIn).toBe(300);
    // `waiting` is neither of the two words the reader looks for, so it falls through to pending
    // instead of throwing.
    expect(QrSessionStatusResponse.fromJson({ status: 'waiting' }).status).toBe(QrSessionStatus.pending);
    expect(QrSessionStatusResponse.fromJson({ status: 'expired' }).status).toBe(QrSessionStatus.expired);
    const confirmed = QrSessionStatusResponse.fromJson({ status: 'confirmed', access_token: 'a', user: authUser });
    expect(confirmed.status).toBe(QrSessionStatus.confirmed);
    expect(confirmed.user?.email).toBe('a@b.c');
    expect(qrSessionStatusText(QrSessionStatus.confirmed)).toBe('QrSessionStatus.confirmed');
  });

  it('gives version defaults for an empty reply', () => {
    const version = AppVersionResponse.fromJson({});
    expect([version.latestVersion, version.minVersion, version.downloadUrl, version.changelog]).toEqual(['0.0.0', '0.0.0', '', '']);
  });
});

describe('DeviceResponse.displayName', () => {
  // The rows fix the order of choice. A filled model wins; next comes the name, unless it is
  // empty, one of the generic words `VPN` and `Global`, or just the type again, as with `android`
  // and `Android`. Then the type supplies the label: `androidtv` and `android-tv` both give
  // `Android TV`, an unlisted `router` is capitalised, and an empty type ends at the general word
  // for a device.
  it.each<[JsonObject, string]>([
    [{ model: 'Pixel 8', name: 'Phone', type: 'android' }, 'Pixel 8'],
    [{ name: 'VPN', type: 'android-tv' }, 'Android TV'],
    [{ name: 'Global', type: 'ios' }, 'iOS'],
    [{ name: 'android', type: 'Android' }, 'Android'],
    [{ name: 'Kitchen TV', type: 'androidtv' }, 'Kitchen TV'],
    [{ name: '', type: 'windows' }, 'Windows'],
    [{ name: '', type: 'macos' }, 'macOS'],
    [{ name: '', type: 'androidtv' }, 'Android TV'],
    [{ name: '', type: 'linux' }, 'Linux'],
    [{ name: '', type: '' }, 'Устройство'],
    [{ model: '', name: '', type: 'router' }, 'Router'],
  ])('%j shows %j', (fields, expected) => {
    expect(DeviceResponse.fromJson({ id: 'd', configUrl: '', ...fields }).displayName).toBe(expected);
  });
});
