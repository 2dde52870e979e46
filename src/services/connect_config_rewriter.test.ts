/*
 * These tests run the bypass pinning and the xHTTP clean-up of `ConnectConfigRewriter` over files
 * in the folder tree that `useNodePlatform` supplies. A test writes a profile to `source`, calls a
 * rewrite, then checks the returned path, the contents of the working folder and the captured log
 * messages. Getting `source` back means that nothing was rewritten; another path names the new
 * file. Folders and log capture are set up afresh for each test, while the rewriter's memory of
 * recent writes belongs to its module and outlives a single test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useNodePlatform } from '../platform/testing';
import { joinPath, type FileSystem } from '../platform/ports/files';
import { captureLogs, type LogCapture } from '../foundation/logger';
import { ConnectConfigRewriter, type RewrittenProfile } from './connect_config_rewriter';

type Json = Record<string, unknown>;

let node: Awaited<ReturnType<typeof useNodePlatform>>;
let workingDir: string;
let source: string;
let logs: LogCapture;

beforeEach(async () => {
  node = await useNodePlatform();
  workingDir = joinPath(node.root, 'documents', 'vpn', 'working');
  await node.files.createDirectory(workingDir);
  // The source sits outside the working folder, so an empty listing of `workingDir` proves that
  // the rewriter wrote nothing.
  source = joinPath(node.root, 'documents', 'configs', 'profile.json');
  await node.files.createDirectory(joinPath(node.root, 'documents', 'configs'));
  logs = captureLogs();
});

afterEach(async () => {
  logs.restore();
  await node.dispose();
});

const bypass: RewrittenProfile = { id: 'p1', name: 'VORN DE | LTE', deviceType: 'bypass' };
const standard: RewrittenProfile = { id: 'p2', name: 'Germany', deviceType: 'global' };

/**
 * `extra` is spread last, so a test can override a default such as `server` as well as add keys.
 */
const proxy = (tag: string, extra: Json = {}): Json => ({ type: 'vless', tag, server: 'h.example', server_port: 443, ...extra });

async function pin(document: unknown, profile: RewrittenProfile = bypass): Promise<{ path: string; written: Json | null }> {
  // A string goes to disk as it is, which lets a test supply text that is not JSON; anything else
  // is serialised first.
  await node.files.writeText(source, typeof document === 'string' ? document : JSON.stringify(document));
  const path = await ConnectConfigRewriter.pinBypassProfileIfNeeded(profile, source, workingDir);
  // The target comes from the profile id, not from the returned path, so a file written although
  // the source path was returned would still show up.
  const target = joinPath(workingDir, ConnectConfigRewriter.pinnedFileName(profile.id));
  const written = (await node.files.exists(target)) ? (JSON.parse(await node.files.readText(target)) as Json) : null;
  return { path, written };
}

describe('bypass pinning', () => {
  it('pins to the proxy named like the profile: other proxies dropped, groups on it, route final on it', async () => {
    // The rules cover each way of staying or going. The first stays because one of its targets,
    // `direct`, is allowed, and it keeps the removed tag in its list. The two that name only `VORN
    // FI | LTE` go. A rule without `outbound`, or with a number there, names no removed proxy and
    // stays.
    const { path, written } = await pin({
      log: { level: 'info' },
      outbounds: [
        proxy('VORN DE | LTE'),
        proxy('VORN FI | LTE'),
        { type: 'urltest', tag: 'auto', outbounds: ['VORN DE | LTE', 'VORN FI | LTE'], url: 'https://x', interval: '60s', tolerance: 50 },
        { type: 'selector', tag: 'select', outbounds: ['auto', 'VORN FI | LTE'], default: 'auto' },
        { type: 'direct', tag: 'direct' },
        'not an object',
      ],
      route: {
        final: 'auto',
        rules: [
          { outbound: ['VORN FI | LTE', 'direct'] },
          { outbound: 'VORN FI | LTE' },
          { domain: ['example.org'] },
          { outbound: 'dns-out' },
          { outbound: ['VORN FI | LTE'] },
          { outbound: 7 },
        ],
      },
    });
    // The name is spelled out here instead of taken from `pinnedFileName`, so a change of the
    // naming scheme fails this test.
    const target = joinPath(workingDir, 'bypass_pinned_p1.json');
    expect(path).toBe(target);
    expect(written).toEqual({
      log: { level: 'info' },
      outbounds: [
        proxy('VORN DE | LTE'),
        { type: 'selector', tag: 'auto', outbounds: ['VORN DE | LTE'], default: 'VORN DE | LTE' },
        { type: 'selector', tag: 'select', outbounds: ['VORN DE | LTE'], default: 'VORN DE | LTE' },
        { type: 'direct', tag: 'direct' },
        'not an object',
      ],
      route: {
        final: 'VORN DE | LTE',
        rules: [{ outbound: ['VORN FI | LTE', 'direct'] }, { domain: ['example.org'] }, { outbound: 'dns-out' }, { outbound: 7 }],
      },
    });
    // Compact JSON, the whole document.
    expect(await node.files.readText(target)).toBe(JSON.stringify(written));
    expect(logs.messages('info')).toContain('VPNService: pinned bypass profile VORN DE | LTE to "VORN DE | LTE"');
  });

  // Names and tags are compared in lower case with only letters and digits left. `de lte` becomes
  // `delte`, which `delte1` contains, and the earlier tag wins over `DE LTE 2`. `---` becomes an
  // empty string, which every name contains. `mobilelte` matches no tag either way, so the pattern
  // decides and again takes the first hit.
  it.each<[string, RewrittenProfile, Json[], string | null]>([
    ['the first proxy whose tag contains the name', { id: 'a', name: 'de lte', deviceType: 'bypass' }, [proxy('fi'), proxy('DE-LTE-1'), proxy('DE LTE 2')], 'DE-LTE-1'],
    ['the first proxy whose tag is contained in the name', { id: 'a', name: 'VORN NL | LTE premium', deviceType: 'bypass' }, [proxy('x'), proxy('nl|lte')], 'nl|lte'],
    ['a punctuation-only tag matches any name', { id: 'a', name: 'VORN DE | LTE', deviceType: 'bypass' }, [proxy('fi'), proxy('---')], '---'],
    ['no name match: the first whitelist-looking tag', { id: 'a', name: 'Mobile LTE', deviceType: 'bypass' }, [proxy('alpha'), proxy('Vorn nl| LTE'), proxy('Vorn de | lte')], 'Vorn nl| LTE'],
    ['a "protocol" kind counts as a proxy', { id: 'a', name: 'VORN DE | LTE', deviceType: 'bypass' }, [{ protocol: 'vless', tag: 'VORN DE | LTE' }, proxy('VORN FI | LTE')], 'VORN DE | LTE'],
  ])('%s', async (_name, profile, outbounds, expected) => {
    const { written } = await pin({ outbounds }, profile);
    // Every outbound in these rows counts as a proxy, so only the pinned one can remain.
    const kept = (written?.['outbounds'] as Json[] | undefined)?.map((o) => o['tag']);
    expect(kept).toEqual([expected]);
  });

  // These rows stop at different points: before decoding, at the document's shape, at the choice
  // of a tag, or after a full pass that changed nothing. `{ type: 'vless' }` is no proxy because
  // it has no tag. The pinned group lists its keys in another order than the rewriter would, which
  // must not count as a change.
  it.each<[string, RewrittenProfile, unknown]>([
    ['a standard profile', standard, { outbounds: [proxy('a'), proxy('b')] }],
    ['no tag matches the name nor the whitelist pattern', { id: 'a', name: 'Mobile LTE', deviceType: 'bypass' }, { outbounds: [proxy('alpha'), proxy('beta')] }],
    ['no proxy outbound', bypass, { outbounds: [{ type: 'direct', tag: 'direct' }, { type: 'vless' }] }],
    ['outbounds that are not a list', bypass, { outbounds: { a: 1 } }],
    ['a top level that is a list', bypass, [proxy('VORN DE | LTE')]],
    [
      'a document already pinned',
      bypass,
      {
        outbounds: [
          proxy('VORN DE | LTE'),
          { tag: 'auto', type: 'selector', default: 'VORN DE | LTE', outbounds: ['VORN DE | LTE'] },
          { type: 'direct', tag: 'direct' },
        ],
        route: { final: 'VORN DE | LTE', rules: [{ outbound: 'direct' }, { port: 53 }] },
      },
    ],
  ])('keeps the path and writes nothing for %s', async (_name, profile, document) => {
    const { path, written } = await pin(document, profile);
    expect(path).toBe(source);
    expect(written).toBeNull();
    expect(await node.files.list(workingDir)).toEqual([]);
  });

  it('warns and keeps the path for a file of share links', async () => {
    const { path, written } = await pin('vless://uuid@h.example:443#VORN DE | LTE');
    expect(path).toBe(source);
    expect(written).toBeNull();
    // The exact message also shows that the share link, which may hold credentials, is not quoted
    // in the log.
    expect(logs.messages('warning')).toEqual(['VPNService: failed to pin bypass profile: The configuration is not valid JSON']);
  });

  it('does nothing before the working folder exists', async () => {
    // With a working folder this document would be pinned, so the null folder alone keeps the
    // path.
    await node.files.writeText(source, JSON.stringify({ outbounds: [proxy('VORN DE | LTE'), proxy('VORN FI | LTE')] }));
    expect(await ConnectConfigRewriter.pinBypassProfileIfNeeded(bypass, source, null)).toBe(source);
    expect(await node.files.list(workingDir)).toEqual([]);
  });

  it('leaves the pinned file as it is when a connect asks for the same text, and writes it again otherwise', async () => {
    const document = { outbounds: [proxy('VORN DE | LTE'), proxy('VORN FI | LTE')] };
    const target = joinPath(workingDir, ConnectConfigRewriter.pinnedFileName(bypass.id));
    let writes = 0;
    // The wrapper inherits everything from `node.files` and replaces only `writeText`, so the
    // count covers the rewriter's writes and not those the test makes directly.
    const files: FileSystem = Object.create(node.files) as FileSystem;
    files.writeText = (path, text) => {
      writes += 1;
      return node.files.writeText(path, text);
    };
    const pinWith = async (doc: unknown): Promise<void> => {
      await node.files.writeText(source, JSON.stringify(doc));
      await ConnectConfigRewriter.pinBypassProfileIfNeeded(bypass, source, workingDir, files);
    };
    await pinWith(document);
    const expected = await node.files.readText(target);
    await pinWith(document);
    expect(writes).toBe(1);

    // Changed since by someone else: written again.
    await node.files.writeText(target, `${expected} `);
    // The added space makes the file one byte longer, so the size check fails even if the
    // modification time happened to match.
    await pinWith(document);
    expect(await node.files.readText(target)).toBe(expected);

    await node.files.delete(target);
    await pinWith(document);
    expect(await node.files.readText(target)).toBe(expected);
    // One write for the first connect, one after the altered file and one after the deleted file.
    expect(writes).toBe(3);

    await pinWith({ outbounds: [proxy('VORN DE | LTE', { server: 'moved.example' }), proxy('VORN FI | LTE')] });
    expect((JSON.parse(await node.files.readText(target)) as Json)['outbounds']).toEqual([proxy('VORN DE | LTE', { server: 'moved.example' })]);
    // New text replaces the file under the same name and leaves no temporary file behind.
    expect(await node.files.list(workingDir)).toEqual([ConnectConfigRewriter.pinnedFileName(bypass.id)]);
  });

  it('keeps a backend id from leaving the working folder', async () => {
    const profile: RewrittenProfile = { id: '../../escape', name: 'VORN DE | LTE', deviceType: 'bypass' };
    const { path } = await pin({ outbounds: [proxy('VORN DE | LTE'), proxy('VORN FI | LTE')] }, profile);
    // Escaping turns each slash into `%2F` and leaves the dots, so the id becomes part of one file
    // name instead of a path.
    expect(path).toBe(joinPath(workingDir, 'bypass_pinned_..%2F..%2Fescape.json'));
    expect(await node.files.exists(path)).toBe(true);
  });
});

describe('xHTTP clean-up', () => {
  // The list of refused keys is empty, so even the nested `xmux` objects lose nothing. A key added
  // to that list and present in the first row would make that row fail.
  it.each<[string, string]>([
    ['an xHTTP transport', JSON.stringify({ outbounds: [proxy('a', { transport: { type: 'xhttp', xmux: { maxConcurrency: 8 }, downloadSettings: { xmux: {} } } })] })],
    ['another transport', JSON.stringify({ outbounds: [proxy('a', { transport: { type: 'ws' } })] })],
    ['a document without outbounds', '{"inbounds":[]}'],
  ])('keeps the path and writes nothing for %s', async (_name, text) => {
    await node.files.writeText(source, text);
    expect(await ConnectConfigRewriter.sanitizeXhttpForCoreIfNeeded(standard, source, workingDir)).toBe(source);
    expect(await node.files.list(workingDir)).toEqual([]);
    expect(logs.messages('warning')).toEqual([]);
  });

  it('warns and keeps the path for a file that is not JSON', async () => {
    await node.files.writeText(source, 'vless://uuid@h.example:443?type=xhttp#A');
    expect(await ConnectConfigRewriter.sanitizeXhttpForCoreIfNeeded(standard, source, workingDir)).toBe(source);
    expect(logs.messages('warning')).toEqual(['VPNService: failed to sanitize xHTTP config: The configuration is not valid JSON']);
  });

  it('touches only an xHTTP transport object', () => {
    const transport = { type: 'XHTTP', path: '/x' };
    // The type is matched without regard to case, so this object does reach the key removal; false
    // means that no key was removed.
    expect(ConnectConfigRewriter._sanitizeXhttpTransportForCore(transport)).toBe(false);
    expect(transport).toEqual({ type: 'XHTTP', path: '/x' });
  });
});

describe('outbound names', () => {
  // `ё` lies outside the range `а-я`, so the normaliser has to list it separately; the `Ёлка_2`
  // row guards that.
  it.each([
    ['VORN DE | LTE', 'vorndelte'],
    ['🇩🇪 Германия-1', 'германия1'],
    ['Ёлка_2', 'ёлка2'],
    ['---', ''],
  ])('%j normalises to %j', (text, expected) => {
    expect(ConnectConfigRewriter._normalizeOutboundName(text)).toBe(expected);
  });

  // The pattern may match anywhere in the tag and allows any spacing around the bar, but needs a
  // space after `vorn` and exactly two letters before the bar. So `deu` and `vornde` both fail.
  it.each([
    ['vorn de | lte', true],
    ['my vorn  nl|lte 2', true],
    ['vorn deu | lte', false],
    ['vornde|lte', false],
  ])('%j looks like a whitelist server: %s', (tag, expected) => {
    expect(ConnectConfigRewriter._looksLikeBypassOutbound(tag)).toBe(expected);
  });
});
