/*
 * Checks the platform adapters by what a caller can observe. Channels and the in-memory adapters
 * run within the process, the Node ones work on files below the root of a platform made for the
 * test, and the HTTP probe talks to a local server. Persistence is judged by opening another
 * instance over the same path, not by asking the one that wrote. Tests that take a Node platform
 * dispose of it in `finally`, so a failed expectation still releases it.
 */
import { createServer, type Server } from 'node:http';
import { readdir, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { firstValueFrom, toArray, take } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';
import { FetchHttpProbe } from './fetch_http_probe';
import { LocalChannels } from './local_channels';
import { MemoryFileSystem } from './memory/file_system';
import { MapPreferences } from './memory/map_preferences';
import { NodePreferences } from './node/preferences';
import { MissingPluginException, PlatformException } from './ports/channels';
import { useNodePlatform } from './testing';

describe('LocalChannels', () => {
  it('tells a missing handler apart from a platform error', async () => {
    const channels = new LocalChannels();
    const method = channels.methodChannel('com.vorn.vpn/method');
    // No handler is set yet. The same `method` object is used again after one is, so the handler
    // has to be found at call time, not when the channel is made.
    await expect(method.invokeMethod('start')).rejects.toBeInstanceOf(MissingPluginException);

    channels.setMethodCallHandler('com.vorn.vpn/method', async (name) => {
      if (name === 'start') throw new PlatformException('START_FAILED', 'no permission');
      throw new MissingPluginException();
    });
    // `platformMessage` is compared because `message` would fall back to a text made from the code
    // when the platform gave none.
    await expect(method.invokeMethod('start')).rejects.toMatchObject({ code: 'START_FAILED', platformMessage: 'no permission' });
    // The handler itself throws this one, and it must keep its class on the way to the caller.
    await expect(method.invokeMethod('other')).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('copies arguments and replies across the boundary', async () => {
    const channels = new LocalChannels();
    const seen: unknown[] = [];
    channels.setMethodCallHandler('c', async (_m, args) => {
      seen.push(args);
      // The handler changes the object it received; the caller's own `path` must still be '/a'
      // afterwards.
      if (args) (args as { path: string }).path = 'changed';
      return args ? { ok: true } : undefined;
    });
    const args = { path: '/a' };
    const reply = await channels.methodChannel('c').invokeMethod<{ ok: boolean }>('m', args);
    expect(args.path).toBe('/a');
    expect(reply).toEqual({ ok: true });
    // Without arguments the handler returns undefined, which reaches the caller as null.
    expect(await channels.methodChannel('c').invokeMethod('m')).toBeNull();
  });

  it('delivers events and errors to every listener and reports listening', async () => {
    const channels = new LocalChannels();
    const changes: boolean[] = [];
    channels.onEventListen('events', (listening) => changes.push(listening));
    const stream = channels.eventChannel('events').receiveBroadcastStream();
    // `firstValueFrom` subscribes at once. Both listeners must be in place before the sink sends,
    // since events without a listener are dropped.
    const first = firstValueFrom(stream.pipe(take(2), toArray()));
    const second = firstValueFrom(stream.pipe(take(1)));
    const sink = channels.eventSink('events');
    sink.success({ status: 'Starting' });
    sink.success({ status: 'Started' });
    expect(await first).toEqual([{ status: 'Starting' }, { status: 'Started' }]);
    expect(await second).toEqual({ status: 'Starting' });
    // Two listeners give a single true, and false comes only when the last has left: the second
    // leaves after 'Starting', the first after 'Started'.
    expect(changes).toEqual([true, false]);

    // Subscribing again after everyone left must work on the same stream object.
    const failing = firstValueFrom(stream);
    sink.error('E', 'broken');
    await expect(failing).rejects.toBeInstanceOf(PlatformException);
  });
});

describe('preferences', () => {
  it('answers undefined for a missing key and for another type', async () => {
    const prefs = new MapPreferences();
    await prefs.setInt('n', 3);
    await prefs.setStringList('l', ['a']);
    expect(await prefs.getInt('n')).toBe(3);
    // The stored 3 is not converted to '3'; a getter of another type sees nothing.
    expect(await prefs.getString('n')).toBeUndefined();
    expect(await prefs.getBool('missing')).toBeUndefined();
    expect(await prefs.getStringList('l')).toEqual(['a']);
    await expect(prefs.setInt('x', 1.5)).rejects.toThrow();
    // 'x' is absent, so the refused 1.5 left no key behind. Sorting keeps the check independent of
    // key order.
    expect((await prefs.getKeys()).sort()).toEqual(['l', 'n']);
  });

  it('persists across instances over one file', async () => {
    const p = await useNodePlatform();
    try {
      const path = `${p.root}/prefs.json`;
      const a = await NodePreferences.open(path);
      await a.setBool('home_boost_enabled', true);
      await a.setDouble('d', 0.5);
      // Removing a key that was never set must not fail.
      await a.remove('nothing');
      const b = await NodePreferences.open(path);
      expect(await b.getBool('home_boost_enabled')).toBe(true);
      expect(await b.getDouble('d')).toBe(0.5);
    } finally {
      await p.dispose();
    }
  });

  it('writes no file for a value already stored, and a new instance still reads every value', async () => {
    const p = await useNodePlatform();
    try {
      const path = `${p.root}/prefs.json`;
      const a = await NodePreferences.open(path);
      await a.setString('active_profile_name', 'DE 1');
      await a.setStringList('ids', ['a', 'b']);
      // The file goes; storing the same values again must not bring it back.
      await rm(path);
      await a.setString('active_profile_name', 'DE 1');
      await a.setStringList('ids', ['a', 'b']);
      // Any save would have recreated the file, so its absence shows that none took place.
      expect((await readdir(p.root)).includes('prefs.json')).toBe(false);
      // One changed element is enough to cause a save, and as a save holds the whole map, the
      // profile name returns to the file too.
      await a.setStringList('ids', ['a', 'c']);
      const b = await NodePreferences.open(path);
      expect(await b.getString('active_profile_name')).toBe('DE 1');
      expect(await b.getStringList('ids')).toEqual(['a', 'c']);
    } finally {
      await p.dispose();
    }
  });

  it('makes its folder again when it was removed since the first save', async () => {
    const p = await useNodePlatform();
    try {
      // The `prefs` folder is not made here: the first save has to create it.
      const path = `${p.root}/prefs/prefs.json`;
      const a = await NodePreferences.open(path);
      await a.setString('a', '1');
      await rm(`${p.root}/prefs`, { recursive: true });
      // The store still counts its folder as made, so its first attempt fails; it then makes the
      // folder and writes again. The file holds both keys because the whole map is rewritten.
      await a.setString('b', '2');
      const reopened = await NodePreferences.open(path);
      expect([await reopened.getString('a'), await reopened.getString('b')]).toEqual(['1', '2']);
    } finally {
      await p.dispose();
    }
  });

  it('lets two instances over one file write at the same time', async () => {
    const p = await useNodePlatform();
    try {
      const path = `${p.root}/prefs.json`;
      const [a, b] = await Promise.all([NodePreferences.open(path), NodePreferences.open(path)]);
      // Each instance saves its own map, so the last rename decides whose keys remain, and a key
      // of the other may be missing.
      await Promise.all([a.setString('a', '1'), b.setString('b', '2'), a.setString('c', '3'), b.setString('d', '4')]);
      const reopened = await NodePreferences.open(path);
      // Only a count is asked for, as the winner is not fixed. A torn file would load as empty and
      // give 0.
      expect((await reopened.getKeys()).length).toBeGreaterThan(0);
      // Every temporary file must have been renamed or removed.
      expect((await readdir(p.root)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    } finally {
      await p.dispose();
    }
  });
});

describe('file systems', () => {
  async function roundTrip(fs: MemoryFileSystem | Awaited<ReturnType<typeof useNodePlatform>>['files']) {
    const docs = await fs.documentsDirectory();
    await fs.createDirectory(`${docs}/configs`);
    await fs.writeText(`${docs}/configs/a.tmp`, 'one');
    // The target exists beforehand, so the rename has to replace it: 'one' is read back, not
    // 'old'.
    await fs.writeText(`${docs}/configs/a.json`, 'old');
    await fs.rename(`${docs}/configs/a.tmp`, `${docs}/configs/a.json`);
    expect(await fs.readText(`${docs}/configs/a.json`)).toBe('one');
    expect(await fs.list(`${docs}/configs`)).toEqual(['a.json']);
    expect((await fs.stat(`${docs}/configs/a.json`))?.size).toBe(3);
    // The folder still holds a.json, so the delete must take its contents along.
    await fs.delete(`${docs}/configs`);
    expect(await fs.exists(`${docs}/configs/a.json`)).toBe(false);
    // Listing a folder that is gone gives an empty list, and deleting a missing path below
    // succeeds quietly.
    expect(await fs.list(`${docs}/configs`)).toEqual([]);
    await fs.delete(`${docs}/missing`);
  }

  it('memory and node agree on the basics', async () => {
    await roundTrip(new MemoryFileSystem());
    const p = await useNodePlatform();
    try {
      await roundTrip(p.files);
    } finally {
      await p.dispose();
    }
  });

  // 'é' takes two bytes in UTF-8, so the large text is 200,000 bytes, above the 65,536 up to which
  // small_file_io.ts works in place; the small one is 10.
  it.each([
    ['a small file', 'x'.repeat(10), false],
    ['a large file', 'é'.repeat(100_000), false],
    ['a small file flushed to the disk', 'x'.repeat(10), true],
    ['a large file flushed to the disk', 'é'.repeat(100_000), true],
  ])('node writes and reads %s whole, and fails on a missing file or folder without a trace', async (_case, text, flush) => {
    const p = await useNodePlatform();
    try {
      const docs = await p.files.documentsDirectory();
      // This text is 24 × 10,000 = 240,000 bytes, longer than every case, so a write that did not
      // truncate would leave a visible tail.
      await p.files.writeText(`${docs}/a.txt`, 'an older and longer text'.repeat(10_000), { flush });
      await p.files.writeText(`${docs}/a.txt`, text, { flush });
      expect(await p.files.readText(`${docs}/a.txt`)).toBe(text);
      await expect(p.files.writeText(`${docs}/missing/a.txt`, text, { flush })).rejects.toThrow('ENOENT');
      await expect(p.files.rename(`${docs}/missing.txt`, `${docs}/b.txt`)).rejects.toThrow('ENOENT');
      await expect(p.files.readText(`${docs}/missing.txt`)).rejects.toThrow('ENOENT');
      // Asking about a missing file is no error, unlike reading it: `exists` answers false and
      // `stat` null.
      expect([await p.files.exists(`${docs}/missing.txt`), await p.files.stat(`${docs}/missing.txt`)]).toEqual([false, null]);
      // Size counts bytes, not characters: 200,000 for the 100,000 'é'.
      expect((await p.files.stat(`${docs}/a.txt`))?.size).toBe(Buffer.byteLength(text));
      // The failed write and rename, and any temporary file, must have left nothing here.
      expect(await p.files.list(docs)).toEqual(['a.txt']);
    } finally {
      await p.dispose();
    }
  });

  it('memory lists whole names at the root as in any folder', async () => {
    const fs = new MemoryFileSystem();
    // These two calls are made for their effect: the folders they bring about show up in the
    // listings below.
    await fs.documentsDirectory();
    await fs.supportDirectory();
    await fs.createDirectory('/top');
    await fs.writeText('/a.txt', 'x');
    // The root already ends in its separator while '/mem' does not, so cutting names by prefix
    // length could lose a letter here. 'mem' appears once despite its two children.
    expect(await fs.list('/')).toEqual(['a.txt', 'mem', 'top']);
    expect(await fs.list('/mem')).toEqual(['documents', 'support']);
  });

  it('memory refuses a write into a missing folder', async () => {
    const fs = new MemoryFileSystem();
    await expect(fs.writeText('/mem/nowhere/a.txt', 'x')).rejects.toThrow('Folder not found');
  });
});

describe('FetchHttpProbe', () => {
  let server: Server | undefined;
  afterEach(() => {
    // The stalled reply below is never ended, and `close` alone would wait for its connection.
    server?.closeAllConnections();
    server?.close();
  });

  async function listen(handler: Parameters<typeof createServer>[1]): Promise<string> {
    server = createServer(handler);
    // Port 0 lets the system pick a free one, which is known only once the server listens.
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(server!.address() as AddressInfo).port}`;
  }

  it('caps the body it reads', async () => {
    const url = await listen((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end('x'.repeat(10_000));
    });
    const reply = await new FetchHttpProbe().request(url, { timeoutMs: 2000, maxBodyBytes: 100 });
    // Going over the cap is no failure: the first 100 of 10,000 characters come back with the
    // status.
    expect(reply).toEqual({ status: 200, body: 'x'.repeat(100) });
  });

  it('gives up on a body that stalls after the headers', async () => {
    const url = await listen((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      // Headers and a first piece go out but no end follows, so the time limit has to cover the
      // body as well.
      res.write('1.2.');
    });
    await expect(new FetchHttpProbe().request(url, { timeoutMs: 200 })).rejects.toThrow('timed out');
  });
});
