/*
 * Checks how a profile reply becomes a snapshot in the preferences, when that snapshot may be read
 * back, and what is wiped when the account changes. The usual path is selectAccount, then
 * beginRequest for a session holding the user id, revision and request number, then save under
 * that session, then read. The tests look at the stored keys directly as well as through the
 * cache. Time comes from the variable now, which a test moves to age a snapshot.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { platform } from '../platform/platform';
import type { MemoryPlatform } from '../platform/memory';
import {
  AccountProfileCache,
  CachedAccountProfile,
  ProfileCacheSession,
  ProfileCacheSessionChanged,
} from './account_profile_cache';
import { IsoDateTime } from './models/iso_date_time';
import { SyncCodeStore } from './sync_code_store';

const dayMs = 86_400_000;
/**
 * Local time, 5 March 2026 at noon, as months count from 0. The expected updatedAt text has no
 * zone, so it is the same wherever the tests run.
 */
const t0 = new Date(2026, 2, 5, 12, 0, 0);

/**
 * Builds a valid reply with the extras spread over the defaults, so an explicit null replaces a
 * default user or subscription field. The balance uses ?? instead: null falls back to 150.5, while
 * NaN gets through. The referral part is there although the snapshot does not keep it.
 */
function reply(id = 'u1', extra: { user?: object; subscription?: object; balance?: unknown } = {}) {
  return {
    user: { id, firstName: 'Анна', email: 'a@b.c', ...extra.user },
    balance: extra.balance ?? 150.5,
    subscription: { isActive: true, expiresAt: '2026-04-01T00:00:00Z', plan: 'month_1', ...extra.subscription },
    referral: { invited: 0 },
  };
}

let p: MemoryPlatform;
let now: Date;
/**
 * Makes a new instance on each call, so whatever one call leaves for the next must live outside
 * the instance. The clock reads now when it is called, not when the cache is made.
 */
const cache = () => new AccountProfileCache(() => now);

beforeEach(() => {
  p = platform() as MemoryPlatform;
  // Some tests move the clock, so it goes back to t0 before each one.
  now = t0;
  AccountProfileCache.resetForTests();
  SyncCodeStore.resetForTests();
});

/**
 * With empty preferences, selecting an account raises the revision to 1 and the first request gets
 * number 1, which is where the 1 and 1 in the expected snapshot come from.
 */
async function signedIn(id = 'u1'): Promise<ProfileCacheSession> {
  await cache().selectAccount(id);
  return cache().beginRequest();
}

describe('snapshot', () => {
  it('writes the snapshot keys in order with the session and local write time', async () => {
    const session = await signedIn();
    // The user is replaced as a whole, with its fields out of order, spaces around the id and a
    // numeric telegramId. The snapshot must hold them in its own order, with the id trimmed and
    // the number as the text '77'; the absent first name gets no key.
    await cache().save({ ...reply(), user: { telegramId: 77, email: 'a@b.c', id: ' u1 ', username: 'anna' } }, session);
    const text = await p.preferences.getString('account_profile_snapshot_v1');
    // Compares the raw text because the key order counts, which a comparison of parsed objects
    // would ignore. The expiry gains milliseconds in UTC, while the write time stays local.
    expect(text).toBe(
      JSON.stringify({
        user: { id: 'u1', email: 'a@b.c', username: 'anna', telegramId: '77' },
        balance: 150.5,
        subscription: { isActive: true, expiresAt: '2026-04-01T00:00:00.000Z', plan: 'month_1' },
        revision: 1,
        request: 1,
        updatedAt: '2026-03-05T12:00:00.000',
      }),
    );
    expect(Object.keys(JSON.parse(text ?? '{}') as object)).toEqual(['user', 'balance', 'subscription', 'revision', 'request', 'updatedAt']);
  });

  // The limit is exclusive: one millisecond short of seven days is still used, exactly seven days
  // is not. A negative age, as after the clock was set back, is refused too.
  it.each([
    [6 * dayMs, true],
    [7 * dayMs - 1, true],
    [7 * dayMs, false],
    [-1000, false],
  ])('a snapshot read %i ms after writing is used: %s; it stays stored', async (ageMs, used) => {
    await cache().save(reply(), await signedIn());
    now = new Date(t0.getTime() + ageMs);
    const read = await cache().read();
    expect(read !== null).toBe(used);
    // A refused snapshot is ignored, not deleted; only unreadable ones are removed on read.
    expect(await p.preferences.containsKey('account_profile_snapshot_v1')).toBe(true);
    if (read) {
      expect(read.userId).toBe('u1');
      expect(read.balance).toBe(150.5);
      expect(read.expiresAt?.toIsoString()).toBe('2026-04-01T00:00:00.000Z');
      // Compares instants: the text without a zone must be read back as local time to give t0
      // again.
      expect(read.updatedAt.toDate().getTime()).toBe(t0.getTime());
    }
  });

  it('removes an unreadable snapshot and the legacy keys on read', async () => {
    await p.preferences.setString('account_profile_snapshot_v1', '{not json');
    await p.preferences.setString('cached_user_id', 'old');
    await p.preferences.setDouble('user_balance', 1);
    expect(await cache().read()).toBeNull();
    // The empty list covers both the broken snapshot and the legacy keys, and also shows that read
    // stores nothing of its own.
    expect(await p.preferences.getKeys()).toEqual([]);
  });

  it('does not use a snapshot of another account or session', async () => {
    await cache().save(reply(), await signedIn());
    // Changes only the stored id, without selectAccount, which would wipe the account and leave no
    // snapshot to refuse.
    await p.preferences.setString('user_id', 'u2');
    expect(await cache().read()).toBeNull();
    await p.preferences.setString('user_id', 'u1');
    // The user matches again, so the refusal now rests on the revision alone: 5 is stored, while
    // the snapshot was written under 1.
    await p.preferences.setInt('account_profile_session_revision', 5);
    expect(await cache().read()).toBeNull();
    expect(await p.preferences.containsKey('account_profile_snapshot_v1')).toBe(true);
  });

  // Covers wrong types, a blank or absent id, and an expiry that is not a date text. A numeric
  // expiry is refused, not taken as a timestamp, and a balance of '1' is not converted.
  it.each([
    [reply('u1', { balance: Number.NaN }), 'Некорректные данные профиля'],
    [reply('u1', { balance: '1' }), 'Некорректные данные профиля'],
    [{ ...reply(), user: 'u1' }, 'Некорректные данные профиля'],
    [reply('u1', { subscription: { isActive: 'yes' } }), 'Некорректные данные профиля'],
    [reply('   '), 'В профиле отсутствует ID'],
    [{ ...reply(), user: { email: 'a' } }, 'В профиле отсутствует ID'],
    [reply('u1', { subscription: { expiresAt: 1_700_000_000 } }), 'Некорректный срок подписки'],
    [reply('u1', { subscription: { expiresAt: 'soon' } }), 'Некорректный срок подписки'],
  ])('refuses an unreadable reply before writing anything (%#)', async (bad, text) => {
    // The session is valid, so the failure can come only from the reply.
    const session = await signedIn();
    // Taken after signing in, which writes keys itself. The names are sorted because their order
    // does not matter.
    const before = [...(await p.preferences.getKeys())].sort();
    await expect(cache().save(bad, session)).rejects.toThrow(text);
    expect([...(await p.preferences.getKeys())].sort()).toEqual(before);
    expect(await p.preferences.containsKey('account_profile_snapshot_v1')).toBe(false);
  });

  it('reads a numeric user id as text and a non-text plan as none', async () => {
    // These two fields are read leniently, unlike the balance: the id 12 becomes '12', and a plan
    // of 3 becomes null without refusing the reply.
    const profile = CachedAccountProfile.fromResponse(reply('u', { user: { id: 12 }, subscription: { plan: 3 } }), IsoDateTime.local(t0));
    expect(profile.userId).toBe('12');
    expect(profile.plan).toBeNull();
  });

  it('isActiveAt', () => {
    // A null expiry replaces the default date, so it stands for a subscription without an end
    // date.
    const at = (expiresAt: string | null, isActive = true) =>
      CachedAccountProfile.fromResponse(reply('u', { subscription: { expiresAt, isActive } }), IsoDateTime.local(t0));
    const nowUtc = new Date('2026-03-05T10:00:00Z');
    expect(at(null).isActiveAt(nowUtc)).toBe(true);
    // The expiry is tried one second before and one second after the moment asked about; without
    // an expiry, the isActive flag alone decides.
    expect(at('2026-03-05T09:59:59Z').isActiveAt(nowUtc)).toBe(false);
    expect(at('2026-03-05T10:00:01Z').isActiveAt(nowUtc)).toBe(true);
    expect(at(null, false).isActiveAt(nowUtc)).toBe(false);
  });
});

describe('sessions and requests', () => {
  // Requests are numbered when they begin, so a slow early fetch is recognised by its lower number
  // even if its reply arrives last.
  it('a fetch started earlier cannot overwrite the snapshot of a later one; the same request may save twice', async () => {
    await cache().selectAccount('u1');
    const a = await cache().beginRequest();
    const b = await cache().beginRequest();
    expect([a.request, b.request]).toEqual([1, 2]);
    await cache().save(reply('u1', { balance: 2 }), b);
    // Request 1 meets a snapshot written by request 2 and is refused, so the balance stays 2.
    await expect(cache().save(reply('u1', { balance: 1 }), a)).rejects.toBeInstanceOf(ProfileCacheSessionChanged);
    expect((await cache().read())?.balance).toBe(2);
    // An equal number is accepted; only a lower one counts as outdated.
    await cache().save(reply('u1', { balance: 3 }), b);
    expect((await cache().read())?.balance).toBe(3);
  });

  it('a save under a session taken before sign-out fails with the session text', async () => {
    const session = await signedIn();
    // Clearing ends the session that was just taken, so a reply still under way at sign-out cannot
    // bring the account's data back.
    await cache().clear();
    await expect(cache().save(reply(), session)).rejects.toThrow(
      'Аккаунт изменился или получен более новый профиль. Повторите обновление.',
    );
    expect(await p.preferences.containsKey('account_profile_snapshot_v1')).toBe(false);
  });

  it('runs the operations of every instance on one chain', async () => {
    // All three start without waiting for each other. If reading and raising the counter could
    // interleave, two of them might get the same number.
    const sessions = await Promise.all([cache().beginRequest(), cache().beginRequest(), new AccountProfileCache().beginRequest()]);
    expect(sessions.map((s) => s.request)).toEqual([1, 2, 3]);
    expect(await p.preferences.getInt('account_profile_request')).toBe(3);
  });

  it('a failed operation does not stop the next one', async () => {
    // Makes preference writes fail, so the request is refused and its number is not stored; the
    // next attempt therefore gets 1 again.
    p.preferences.faults.fail('set');
    await expect(cache().beginRequest()).rejects.toThrow();
    p.preferences.faults.clear();
    expect((await cache().beginRequest()).request).toBe(1);
  });

  it('currentSession and matches read without taking a request', async () => {
    await cache().selectAccount('u1');
    const session = await AccountProfileCache.currentSession(p.preferences);
    // Selecting the account set the revision to 1; the request is 0 because none has begun, and
    // reading the session does not take one.
    expect(session).toEqual(new ProfileCacheSession('u1', 1, 0));
    expect(await AccountProfileCache.matches(p.preferences, session)).toBe(true);
    // Selecting the same account again keeps the revision, so sessions already handed out stay
    // valid.
    await cache().selectAccount('u1');
    expect(await AccountProfileCache.matches(p.preferences, session)).toBe(true);
    await cache().selectAccount('u2');
    expect(await AccountProfileCache.matches(p.preferences, session)).toBe(false);
  });
});

describe('account switch and wipe', () => {
  // Text keys that a wipe must remove. The two vorn_selected_proxy_ entries check removal by
  // prefix, one with an ending and one with the bare prefix.
  const accountKeys: Record<string, string> = {
    user_first_name: 'Анна',
    user_last_name: 'К',
    user_email: 'a@b.c',
    user_username: 'anna',
    user_telegram_id: '77',
    auth_origin: 'telegram',
    last_profile_sync_ms: '1',
    expected_server_config_device_ids: 'x',
    subscription_profile_update_interval_ms: '1',
    bad_server_cache_v1: '[]',
    vorn_selected_proxy_abc: 'line',
    vorn_selected_proxy_: 'line',
    ref_link: 'https://t.me/bot?start=ref_anna',
    ref_code: 'ANNA',
    cached_at_ms: '1',
    subscription_plan: 'p',
  };

  // Fills the preferences with account data and with keys that must survive a wipe, so a test can
  // tell the two apart. With null, no user id is stored.
  async function fillAccount(userId: string | null): Promise<void> {
    const prefs = p.preferences;
    if (userId !== null) await prefs.setString('user_id', userId);
    for (const [key, value] of Object.entries(accountKeys)) await prefs.setString(key, value);
    // These are stored with their own types, so they cannot go through the loop of text values
    // above.
    await prefs.setBool('profile_sync_incomplete', true);
    await prefs.setInt('ref_invited', 3);
    await prefs.setInt('ref_active', 2);
    await prefs.setDouble('ref_earned', 150.5);
    // Once per installation, not per account.
    await prefs.setBool('referral_friend_code_modal_shown', true);
    await prefs.setString('account_profile_snapshot_v1', '{}');
    // Starts above zero, so a wipe that reset the counter would show: the next request must be 10.
    await prefs.setInt('account_profile_request', 9);
    await prefs.setString('server_type', 'bypass');
    await prefs.setString('home_boost_enabled', 'x');
    await new SyncCodeStore().set('654321');
  }

  it('binding by the sync code of another account wipes the old account and records its owner', async () => {
    await fillAccount('old');
    // Starts at 4, so the account switch has to raise the stored revision to 5.
    await p.preferences.setInt('account_profile_session_revision', 4);
    const session = await cache().beginRequest();
    // The session was taken under 'old' while the reply belongs to 'new'. With a sync code the
    // save switches the account itself instead of refusing the session.
    const saved = await cache().save(reply('new'), session, { syncCode: '111222' });
    expect(saved.userId).toBe('new');
    const prefs = p.preferences;
    // The owner is the account that was wiped, not the one now signed in.
    expect(await prefs.getString('vpn_profiles_owner_id')).toBe('old');
    expect(await prefs.getString('user_id')).toBe('new');
    expect(await prefs.getInt('account_profile_session_revision')).toBe(5);
    expect(await prefs.getInt('account_profile_request')).toBe(10);
    const snapshot = JSON.parse((await prefs.getString('account_profile_snapshot_v1')) ?? '{}') as { revision: number; request: number };
    // The snapshot carries the raised revision, not the 4 its session began with; otherwise read
    // would take it for another session's and ignore it.
    expect([snapshot.revision, snapshot.request]).toEqual([5, 10]);
    // The three keys left out are written again for the new account by the same save, so their
    // presence says nothing about the wipe.
    for (const key of Object.keys(accountKeys).filter((k) => !['user_first_name', 'user_email', 'auth_origin'].includes(k))) {
      expect(await prefs.containsKey(key), key).toBe(false);
    }
    expect(await prefs.getString('user_first_name')).toBe('Анна');
    expect(await prefs.getString('server_type')).toBe('bypass');
    // The wipe dropped the old code before the origin was chosen; the new code is stored after it.
    expect(await prefs.getString('auth_origin')).toBe('password');
    expect(p.secureStore.values.get('sync_code')).toBe('111222');
    // The code belongs in the secure store only and must not appear in the plain preferences.
    expect(await prefs.containsKey('sync_code')).toBe(false);
  });

  it('the wipe removes exactly the account keys and keeps the request counter and owner', async () => {
    await fillAccount('u1');
    await p.preferences.setString('vpn_profiles_owner_id', 'earlier');
    await cache().clear();
    // Compares the full list, so both an account key left behind and a kept key removed by mistake
    // fail the test.
    expect([...(await p.preferences.getKeys())].sort()).toEqual([
      'account_profile_request',
      'account_profile_session_revision',
      'home_boost_enabled',
      'referral_friend_code_modal_shown',
      'server_type',
      'vpn_profiles_owner_id',
    ]);
    // An owner already recorded is not replaced by 'u1'; the wipe fills it in only where none is
    // stored.
    expect(await p.preferences.getString('vpn_profiles_owner_id')).toBe('earlier');
    expect(await p.preferences.getInt('account_profile_session_revision')).toBe(1);
    expect(p.secureStore.values.has('sync_code')).toBe(false);
    expect(await new SyncCodeStore().get()).toBeNull();
  });

  it('a wipe with no stored user writes no owner', async () => {
    await fillAccount(null);
    // Without a stored user id there is nobody to record as the owner, so the key must stay
    // absent.
    await cache().clear();
    expect(await p.preferences.containsKey('vpn_profiles_owner_id')).toBe(false);
  });

  it('selecting the same account changes nothing; another account wipes and stores it', async () => {
    await fillAccount('u1');
    await cache().selectAccount('u1');
    expect(await p.preferences.getString('user_email')).toBe('a@b.c');
    // No revision was stored before, so its absence shows that selecting the same account does not
    // start a new session.
    expect(await p.preferences.containsKey('account_profile_session_revision')).toBe(false);
    await cache().selectAccount('u2');
    expect(await p.preferences.getString('user_id')).toBe('u2');
    expect(await p.preferences.containsKey('user_email')).toBe(false);
    expect(await p.preferences.getInt('account_profile_session_revision')).toBe(1);
  });

  it('mirrors the user fields, removing the ones the account lacks, and sets the origin', async () => {
    await fillAccount('u1');
    // With a saved code the origin would stay 'telegram', as the next test shows, so the code has
    // to go first.
    await new SyncCodeStore().remove();
    const session = await cache().beginRequest();
    // The null first name and the absent Telegram id must both remove what fillAccount stored, not
    // leave the old values behind.
    await cache().save(reply('u1', { user: { firstName: null, lastName: 'Л' } }), session);
    const prefs = p.preferences;
    expect(await prefs.containsKey('user_first_name')).toBe(false);
    expect(await prefs.getString('user_last_name')).toBe('Л');
    expect(await prefs.containsKey('user_telegram_id')).toBe(false);
    expect(await prefs.getString('auth_origin')).toBe('password');
    // Saves again under the same request, now with a Telegram id: 5 is stored as the text '5' and
    // the origin changes from 'password' to 'telegram'.
    await cache().save(reply('u1', { user: { telegramId: 5 } }), session);
    expect(await prefs.getString('user_telegram_id')).toBe('5');
    expect(await prefs.getString('auth_origin')).toBe('telegram');
  });

  it('an account without a Telegram id on a device with a saved sync code keeps its origin', async () => {
    await fillAccount('u1');
    const session = await cache().beginRequest();
    // The reply has no Telegram id here either; the sync code that fillAccount stored is what
    // keeps the origin from becoming 'password'.
    await cache().save(reply('u1'), session);
    expect(await p.preferences.getString('auth_origin')).toBe('telegram');
  });
});
