/*
 * Pins how a Boost envelope is turned into a `_BoostLocation`, and how `BoostDesktopVpnEngine`
 * reports on config files and starts its streams. The first suite calls the parser directly with
 * small envelopes and checks aliases, fallbacks, numeric limits, lookup order and error messages.
 * The second writes JSON into an in-memory platform and reads the outcome as a result value, so
 * parser errors appear there as text instead of exceptions. Tables hold the cases, with each
 * expected value at the end of its row.
 */
import { firstValueFrom } from 'rxjs';
import { beforeEach, describe, expect, it } from 'vitest';
import { useMemoryPlatform } from '../../platform/testing';
import type { MemoryPlatform } from '../../platform/memory';
import { SingboxStats } from '../../singbox/model/singbox_stats';
import { SingboxStatus } from '../../singbox/model/singbox_status';
import { BoostConfigException, BoostDesktopVpnEngine, _BoostLocation } from './boost_desktop_vpn_engine';

type Json = Record<string, unknown>;

const read = (envelope: Json) => _BoostLocation.fromEnvelope(envelope);
/**
 * `envelope` is spread last, so its members override the defaults; passing a `boostPayload` there
 * would drop `location` altogether.
 */
const withLocation = (location: Json, envelope: Json = {}) => read({ transportType: 'boost_wb', boostPayload: { location }, ...envelope });
/**
 * Room id and key are the two values a location cannot do without. Spreads of `room` are shallow,
 * so a row that brings its own `endpoint` replaces both at once.
 */
const room = { endpoint: { room_id: 'room-1', key: 'k-1' } };

describe('_BoostLocation.fromEnvelope', () => {
  it('fills every default for a bare endpoint', () => {
    expect(withLocation(room)).toEqual(new _BoostLocation('Vorn Boost', 'wbstream', 'vp8channel', 'room-1', 'kivrel', 'k-1', 60, 64, '1.1.1.1'));
  });

  // Case and surrounding blanks do not matter, and several spellings share one provider. An
  // unknown or empty name is no error: `zoom` ends as `wbstream`.
  it.each([
    ['jazz', 'jazz'],
    ['SberJazz', 'jazz'],
    ['sber_jazz', 'jazz'],
    ['telemost', 'telemost'],
    ['YANDEX', 'telemost'],
    [' yandex_telemost ', 'telemost'],
    ['wbstream', 'wbstream'],
    ['zoom', 'wbstream'],
    ['', 'wbstream'],
  ])('provider %j reads as %s', (provider, expected) => {
    expect(withLocation({ ...room, provider }).provider).toBe(expected);
  });

  // The result depends on the provider too: `dc` gives `datachannel` with `jazz`, but `vp8channel`
  // with `YANDEX`. `transport` may be a string or an object with a `type`, and `carrier` can name
  // the provider. The last row has no provider, so `wbstream` applies and `dc` ends as
  // `vp8channel`.
  it.each([
    [{ provider: 'jazz', transport: 'dc' }, 'datachannel'],
    [{ provider: 'jazz', transport: 'DATA' }, 'datachannel'],
    [{ provider: 'YANDEX', transport: 'dc' }, 'vp8channel'],
    [{ transport: 'h264_sei' }, 'seichannel'],
    [{ transport: 'sei-channel' }, 'seichannel'],
    [{ transportName: 'sei' }, 'seichannel'],
    [{ transport: 'vp8' }, 'vp8channel'],
    [{ transport: { type: 'datachannel' }, carrier: 'jazz' }, 'datachannel'],
    [{ transport: { type: '' }, transportName: 'dc' }, 'vp8channel'],
  ])('transport of %j reads as %s', (fields, expected) => {
    expect(withLocation({ ...room, ...fields }).transport).toBe(expected);
  });

  // Rates are held within 1 to 120 and lose their fraction: 500 becomes 120, '0' becomes 1, 30.9
  // becomes 30. Unreadable text such as 'fast' passes the choice on to the next spelling, and the
  // nested `transport.vp8.fps` wins over the flat field.
  it.each([
    [{ vp8_fps: 500 }, 120],
    [{ vp8_fps: '0' }, 1],
    [{ vp8_fps: 30.9 }, 30],
    [{ vp8Fps: ' 24 ' }, 24],
    [{ vp8_fps: 'fast', vp8Fps: 25 }, 25],
    [{ transport: { vp8: { fps: 15 } }, vp8_fps: 50 }, 15],
  ])('frame rate of %j is %s', (fields, expected) => {
    expect(withLocation({ ...room, ...fields }).vp8Fps).toBe(expected);
  });

  // Here the upper limit, 64, equals the default, while a negative value rises to 1.
  it.each([
    [{ vp8_batch: 100 }, 64],
    [{ vp8Batch: -5 }, 1],
    [{ transport: { vp8: { batchSize: 8 } } }, 8],
  ])('batch of %j is %s', (fields, expected) => {
    expect(withLocation({ ...room, ...fields }).vp8Batch).toBe(expected);
  });

  it.each([
    ['https://[2606:4700:4700::1111]:853', '2606:4700:4700::1111'],
    ['tcp://', '1.1.1.1'],
    ['udp://8.8.8.8:53', '8.8.8.8'],
    ['tcp+local://9.9.9.9', '9.9.9.9'],
    ['  dns.example.net  ', 'dns.example.net'],
    ['TCP://8.8.8.8', 'TCP'],
    [':53', ':53'],
  ])('dns %j reads as %j', (dns, expected) => {
    expect(withLocation(room, { dns }).dns).toBe(expected);
  });

  it('takes the dns of the payload when the envelope has none', () => {
    expect(read({ boostPayload: { dns: '8.8.4.4', location: room } }).dns).toBe('8.8.4.4');
  });

  // Numeric ids and keys become strings, and a location without a client id gets `kivrel`.
  it.each([
    ['the endpoint', { endpoint: { roomId: 'r', key: 'k', clientId: 'c1' } }, ['r', 'k', 'c1']],
    ['the location', { id: 'r2', password: 'p2', client_id: 'c2' }, ['r2', 'p2', 'c2']],
    ['the server field', { server: 'r3', key: 'k3' }, ['r3', 'k3', 'kivrel']],
    ['numbers', { room_id: 42, key: 7 }, ['42', '7', 'kivrel']],
  ])('reads room, key and client from %s', (_name, location, [roomId, key, clientId]) => {
    expect(withLocation(location)).toMatchObject({ roomId, key, clientId });
  });

  // A name made only of blanks counts as absent, so the search moves on to the next source.
  it.each([
    ['the envelope', { deviceName: ' Boost DE ' }, { name: 'loc' }, 'Boost DE'],
    ['the location', {}, { name: 'loc' }, 'loc'],
    ['nowhere', { deviceName: '  ' }, {}, 'Vorn Boost'],
  ])('takes the device name from %s', (_name, envelope, location, expected) => {
    expect(withLocation({ ...room, ...location }, envelope).deviceName).toBe(expected);
  });

  // Candidates differ by `name`, so `deviceName` reveals which one was picked. In the `e1` row the
  // active id and the second storage id are both empty; they must not count as a match, or `e2`
  // would win.
  it.each([
    ['"location"', { location: { ...room, name: 'a' } }, 'a'],
    ['the "kivrel" location', { kivrel: { location: { ...room, name: 'b' } } }, 'b'],
    ['the payload itself', { ...room, name: 'c' }, 'c'],
    ['the active one of "locations"', { activeLocationId: 's2', locations: [{ ...room, name: 'd1', storage_id: 's1' }, { ...room, name: 'd2', storageId: 's2' }] }, 'd2'],
    ['the first of "locations" without active id', { active_location_id: '', locations: [{ ...room, name: 'e1' }, { ...room, name: 'e2', storageId: '' }] }, 'e1'],
    ['the first of "locations" when no id matches', { activeLocationId: 'zz', locations: [{ ...room, name: 'f1' }, { ...room, name: 'f2', storageId: 's2' }] }, 'f1'],
  ])('finds the location in %s', (_name, payload, expected) => {
    expect(read({ boostPayload: payload }).deviceName).toBe(expected);
  });

  // A legacy marker at either level rejects the config even beside a usable location, and an empty
  // object is enough to count as one.
  it.each([
    ['a legacy payload beside a valid location', { boostPayload: { wbStream: {}, location: room } }, 'Legacy WB Stream boostPayload is not supported by the Kivrel Boost backend'],
    ['a legacy envelope', { wbStream: true, boostPayload: { location: room } }, 'Legacy WB Stream boostPayload is not supported by the Kivrel Boost backend'],
    ['no location', { boostPayload: { rooms: [] } }, 'boostPayload must contain Kivrel location data'],
    ['a first location that is no object', { boostPayload: { locations: ['x'] } }, 'boostPayload must contain Kivrel location data'],
    ['no key', { boostPayload: { location: { endpoint: { room_id: 'r' } } } }, 'Kivrel Boost location requires room id and key'],
    ['a blank room', { boostPayload: { location: { id: '  ', key: 'k' } } }, 'Kivrel Boost location requires room id and key'],
  ])('fails on %s', (_name, envelope, message) => {
    // The call sits in an arrow function so that `expect` can catch the throw.
    expect(() => read(envelope)).toThrow(new BoostConfigException(message));
  });

  it('reads maps that are not plain objects as objects', () => {
    const location = new Map<unknown, unknown>([['endpoint', new Map([['room_id', 'r-map'], ['key', 'k-map']])]]);
    expect(read({ boostPayload: new Map([['location', location]]) })).toMatchObject({ roomId: 'r-map', key: 'k-map' });
  });

  it('writes its JSON form with the members in order', () => {
    // Comparing the serialized string pins member order, which `toEqual` on objects would ignore.
    expect(JSON.stringify(withLocation({ ...room, provider: 'jazz', transport: 'dc' }, { deviceName: 'B' }).toJson())).toBe(
      '{"transportType":"boost_wb","engine":"kivrel_desktop","deviceName":"B","location":{"provider":"jazz","transport":"datachannel","roomId":"room-1","clientId":"kivrel","key":"k-1","vp8Fps":60,"vp8Batch":64},"dns":"1.1.1.1"}',
    );
  });
});

describe('BoostDesktopVpnEngine', () => {
  let p: MemoryPlatform;
  const path = '/mem/documents/configs/boost.json';

  beforeEach(async () => {
    p = useMemoryPlatform();
    await p.files.createDirectory('/mem/documents/configs');
  });

  it('validates a file whose envelope holds a location', async () => {
    await p.files.writeText(path, JSON.stringify({ transportType: 'boost_wb', boostPayload: { location: room }, deviceId: '1', deviceName: 'B' }));
    // `validateConfigByPath` returns a function; the second pair of parentheses runs it and gives
    // the promise of a result.
    expect((await new BoostDesktopVpnEngine().validateConfigByPath(path, path, false)()).isOk()).toBe(true);
  });

  // The expected text has the form "name: message", with `Exception` as the name for config
  // errors. Broken JSON is matched by prefix only, since the rest of the wording belongs to the
  // JavaScript engine.
  it.each([
    ['a top level that is a list', '[]', 'Exception: Boost config must be a JSON object'],
    ['no location', '{"boostPayload":{"x":1}}', 'Exception: boostPayload must contain Kivrel location data'],
    ['broken JSON', '{', /^SyntaxError: /],
  ])('fails on %s with the text form of the error', async (_name, content, expected) => {
    await p.files.writeText(path, content);
    const result = await new BoostDesktopVpnEngine().validateConfigByPath(path, path, false)();
    // On an unexpected success the expression is `false`, which `toMatch` rejects, so the test
    // cannot pass by accident.
    expect(result.isErr() && result.error).toMatch(expected);
  });

  it('fails on a missing file', async () => {
    const result = await new BoostDesktopVpnEngine().validateConfigByPath('/mem/none.json', '/mem/none.json', false)();
    expect(result.isErr() && result.error).toBe('Error: File not found: /mem/none.json');
  });

  it('starts its streams stopped, with zero statistics and no log lines', async () => {
    const engine = new BoostDesktopVpnEngine();
    // `firstValueFrom` takes the first emission, so each stream must deliver a value to a new
    // subscriber without the engine being started. `toBe` requires the shared instances
    // themselves; the log list is compared by content.
    expect(await firstValueFrom(engine.watchStatus())).toBe(SingboxStatus.stoppedPlain);
    expect(await firstValueFrom(engine.watchStats())).toBe(SingboxStats.zero);
    expect(await firstValueFrom(engine.watchLogs())).toEqual([]);
  });
});
