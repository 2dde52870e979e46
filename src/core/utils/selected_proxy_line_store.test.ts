/*
 * Checks how a chosen proxy is remembered per profile and turned into the file to run. A choice is
 * either a share line or a sentinel with the index of a JSON outbound, and it is stored beside a
 * revision of the content it was made from. The key and reconcile tests look at the stored
 * preferences, while the path tests use real files to see which path comes back, what was written
 * and whether the choice survived. Share lines are searched for again in changed content; JSON
 * picks need unchanged content.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { joinPath } from '../../platform/ports/files';
import { useMemoryPlatform, useNodePlatform } from '../../platform/testing';
import { AppDatabase } from '../database/app_database';
import { ProfileEntriesCompanion, ProfileEntry } from '../database/profile_entries';
import { ProfileRepository } from '../database/profile_repository';
import { JsonOutboundPick } from './json_outbound_pick';
import { SelectedProxyLineStore, type SelectedLineProfileLookup } from './selected_proxy_line_store';

/**
 * The keys are spelled out instead of being built from the store's prefix, so a renamed key fails
 * here; choices already saved under the former name would no longer be found.
 */
const ID = 'p-1';
const LINE_KEY = 'vorn_selected_proxy_line_p-1';
const REVISION_KEY = 'vorn_selected_proxy_revision_p-1';

function entry(name: string, id = ID): ProfileEntry {
  return new ProfileEntry({ id, name, active: true, lastUpdate: new Date(0), transportType: 'xray', allowFallbackToXray: true });
}

/**
 * Answers null for a foreign id, so a store that asked for the wrong profile would behave as if
 * the profile were missing.
 */
function lookup(profile: ProfileEntry | null): SelectedLineProfileLookup {
  return { getProfileById: (id: string) => Promise.resolve(profile?.id === id ? profile : null) };
}

describe('SelectedProxyLineStore keys', () => {
  // The order of the writes matters if the work stops halfway. A first choice saves its revision
  // before its line, and clearing removes the line before its revision, so neither leaves a line
  // standing without a revision.
  it('stores the revision first, then the trimmed line, and clears the line first', async () => {
    const memory = useMemoryPlatform();
    const setString = vi.spyOn(memory.preferences, 'setString');
    const remove = vi.spyOn(memory.preferences, 'remove');

    await SelectedProxyLineStore.setLine(ID, '  vless://a@h:443#DE \n', 'abc');
    // The revision comes from the third argument, the content "abc", and not from the line.
    expect(setString.mock.calls).toEqual([
      [REVISION_KEY, '3:1a47e90b'],
      [LINE_KEY, 'vless://a@h:443#DE'],
    ]);
    expect(await SelectedProxyLineStore.getLine(ID)).toBe('vless://a@h:443#DE');
    expect((await memory.preferences.getKeys()).every((key) => key.startsWith(SelectedProxyLineStore.keyPrefix))).toBe(true);

    await SelectedProxyLineStore.clear(ID);
    expect(remove.mock.calls).toEqual([[LINE_KEY], [REVISION_KEY]]);
    expect(await SelectedProxyLineStore.getLine(ID)).toBeNull();
    expect(await memory.preferences.getKeys()).toEqual([]);
  });

  it('keeps the choices of profiles apart', async () => {
    await SelectedProxyLineStore.setLine('a', 'vless://a@h:443', '');
    await SelectedProxyLineStore.setLine('b', 'trojan://b@h:443', '');
    await SelectedProxyLineStore.clear('a');
    expect(await SelectedProxyLineStore.getLine('a')).toBeNull();
    expect(await SelectedProxyLineStore.getLine('b')).toBe('trojan://b@h:443');
  });
});

describe('SelectedProxyLineStore.reconcile', () => {
  const chosen = 'vless://a@de.example:443#DE';

  // The last column says whether the choice survives. The two JSON rows differ by one blank after
  // the colon: both texts decode to the same value, yet the pick is cleared, because an index is
  // tied to the exact text it was made from. The share line stays although it moved from first to
  // second place.
  it.each<[string, string, string, boolean]>([
    ['a line that moved elsewhere in the text stays', chosen, `trojan://b@fi.example:443#FI\n${chosen}\n`, true],
    ['a line the new content lacks is cleared', chosen, 'trojan://b@fi.example:443#FI', false],
    ['an outbound choice on unchanged content stays', `${JsonOutboundPick.sentinelPrefix}0`, '{"outbounds":[]}', true],
    ['an outbound choice on changed content is cleared', `${JsonOutboundPick.sentinelPrefix}0`, '{"outbounds": []}', false],
  ])('%s', async (_name, line, newContent, kept) => {
    // Rebuilds the content the choice was made from: for a share line a list with that line on
    // top, for a pick the compact document that only the "unchanged" row repeats.
    const original = line.startsWith('vless') ? `${chosen}\ntrojan://b@fi.example:443#FI` : '{"outbounds":[]}';
    await SelectedProxyLineStore.setLine(ID, line, original);
    await SelectedProxyLineStore.reconcile(ID, newContent);
    expect(await SelectedProxyLineStore.getLine(ID)).toBe(kept ? line : null);
  });

  // With no line stored, reconciling must not leave a revision behind either.
  it('does nothing without a choice', async () => {
    const memory = useMemoryPlatform();
    await SelectedProxyLineStore.reconcile(ID, 'anything');
    expect(await memory.preferences.getKeys()).toEqual([]);
  });
});

describe('SelectedProxyLineStore.resolveConfigPath on real files', () => {
  let node: Awaited<ReturnType<typeof useNodePlatform>>;
  let configPath: string;
  let workingDir: string;
  let target: string;

  beforeEach(async () => {
    node = await useNodePlatform();
    const documents = await node.files.documentsDirectory();
    await node.files.createDirectory(joinPath(documents, 'configs'));
    workingDir = joinPath(documents, 'vpn/working');
    await node.files.createDirectory(workingDir);
    configPath = joinPath(documents, 'configs', 'Germany_1.txt');
    target = joinPath(workingDir, 'selected_link_p-1.conf');
  });

  // The database is reset while the platform it was opened on still exists, and a fresh one serves
  // the next test.
  afterEach(async () => {
    await AppDatabase.resetForTests();
    await node.dispose();
  });

  const DE = 'vless://a@de.example:443?type=ws#Germany%201';
  const TG = 'vless://t@tg.example:443#TG';
  // The line endings are mixed on purpose: the first line ends in "\r\n", so it matches the stored
  // choice only if the "\r" is ignored in the comparison.
  const LINKS = `${DE}\r\n${TG}\nvless://f@fi.example:443#Finland\n`;

  // File and revision come from the same text, so a test starts with a valid choice and makes it
  // stale by writing the file again.
  async function choose(content: string, line: string): Promise<void> {
    await node.files.writeText(configPath, content);
    await SelectedProxyLineStore.setLine(ID, line, content);
  }

  it('returns the configuration path when nothing is chosen', async () => {
    await node.files.writeText(configPath, LINKS);
    expect(await SelectedProxyLineStore.resolveConfigPath(configPath, ID, workingDir, lookup(entry('Germany')))).toBe(configPath);
    expect(await node.files.exists(target)).toBe(false);
  });

  // The blanks around the line must not reach the file. Listing the folder shows that a temporary
  // file used for the write is gone afterwards.
  it('writes a chosen share line as the whole selected-line file, atomically', async () => {
    await choose(LINKS, `  ${DE}  `);
    expect(await SelectedProxyLineStore.resolveConfigPath(configPath, ID, workingDir, lookup(entry('Germany')))).toBe(target);
    expect(await node.files.readText(target)).toBe(DE);
    expect(await node.files.list(workingDir)).toEqual(['selected_link_p-1.conf']);
  });

  // No lookup is passed here. The dropped TG line proves that the profile was found in the
  // database: with a missing profile the line would have been used, as the next test shows.
  it('finds the profile in the profile database by default', async () => {
    await new ProfileRepository().addProfile(ProfileEntriesCompanion.insert({ id: ID, name: 'Germany', configPath }));
    await choose(LINKS, TG);
    expect(await SelectedProxyLineStore.resolveConfigPath(configPath, ID, workingDir)).toBe(configPath);
    expect(await SelectedProxyLineStore.getLine(ID)).toBeNull();
  });

  // Without a profile there is no name to compare, so a shortcut line that is still in the file is
  // run.
  it('uses the line when the profile is missing', async () => {
    await choose(LINKS, TG);
    expect(await SelectedProxyLineStore.resolveConfigPath(configPath, ID, workingDir, lookup(null))).toBe(target);
    expect(await node.files.readText(target)).toBe(TG);
  });

  // The file changes without a call to `reconcile`, so resolving has to notice the stale choice
  // itself and remove both keys.
  it('clears a line that the file no longer holds and runs the file', async () => {
    await choose(LINKS, DE);
    await node.files.writeText(configPath, 'vless://f@fi.example:443#Finland');
    expect(await SelectedProxyLineStore.resolveConfigPath(configPath, ID, workingDir, lookup(entry('Germany')))).toBe(configPath);
    expect(await SelectedProxyLineStore.getLine(ID)).toBeNull();
    expect(await node.preferences.containsKey(REVISION_KEY)).toBe(false);
  });

  // Whether a shortcut line may run depends on the profile's own name. "Nightgate" contains the
  // letters "tg" in the middle of a word, which must not make it a Telegram profile.
  it.each<[string, string, boolean]>([
    ['a country profile drops a TG shortcut line', 'Germany', false],
    ['a Telegram profile runs it', 'Telegram DE', true],
    ['a profile whose name holds the letters only inside a word drops it', 'Nightgate', false],
  ])('%s', async (_name, profileName, used) => {
    await choose(LINKS, TG);
    const resolved = await SelectedProxyLineStore.resolveConfigPath(configPath, ID, workingDir, lookup(entry(profileName)));
    expect(resolved).toBe(used ? target : configPath);
    expect(await SelectedProxyLineStore.getLine(ID)).toBe(used ? TG : null);
  });

  // Picks count from zero through the whole outbound list: 1 is Finland, 2 is the YouTube shortcut
  // and 3 is the direct outbound, which is not a proxy.
  describe('a chosen JSON outbound', () => {
    const document = {
      outbounds: [
        { type: 'vless', tag: 'Germany', server: 'de.example', server_port: 443 },
        { type: 'vless', tag: 'Finland', server: 'fi.example', server_port: 443 },
        { type: 'trojan', tag: 'YouTube', server: 'yt.example', server_port: 443 },
        { type: 'direct', tag: 'direct' },
      ],
      route: { final: 'Germany' },
    };
    const content = JSON.stringify(document, null, 2);
    const pick = (index: number) => `${JsonOutboundPick.sentinelPrefix}${index}`;

    // The pick moves from index 1 to the front, the other outbounds keep their order, and
    // `route.final` changes from Germany to Finland. The stored pick keeps its index 1, which
    // refers to the original file and not to the rewritten one.
    it('runs the rewritten document in which the pick is the default', async () => {
      await choose(content, pick(1));
      expect(await SelectedProxyLineStore.resolveConfigPath(configPath, ID, workingDir, lookup(entry('Europe')))).toBe(target);
      const written = JSON.parse(await node.files.readText(target)) as { outbounds: Array<{ tag: string }>; route: unknown };
      expect(written.outbounds.map((o) => o.tag)).toEqual(['Finland', 'Germany', 'YouTube', 'direct']);
      expect(written.route).toEqual({ final: 'Finland' });
      expect(await SelectedProxyLineStore.getLine(ID)).toBe(pick(1));
    });

    // One added newline leaves the JSON value as it was, but the revision no longer matches.
    it('is cleared by any change of the file', async () => {
      await choose(content, pick(1));
      await node.files.writeText(configPath, content + '\n');
      expect(await SelectedProxyLineStore.resolveConfigPath(configPath, ID, workingDir, lookup(entry('Europe')))).toBe(configPath);
      expect(await SelectedProxyLineStore.getLine(ID)).toBeNull();
    });

    // The choice is removed here, not merely ignored, just like a shortcut share line in a country
    // profile.
    it('is cleared when it names a shortcut outbound in a country profile', async () => {
      await choose(content, pick(2));
      expect(await SelectedProxyLineStore.resolveConfigPath(configPath, ID, workingDir, lookup(entry('Europe')))).toBe(configPath);
      expect(await SelectedProxyLineStore.getLine(ID)).toBeNull();
    });

    // In these cases the pick cannot be applied, but the content is unchanged, so the choice is
    // kept and the original file runs. A missing profile therefore acts differently here than for
    // a share line, which would be used.
    it.each<[string, string, ProfileEntry | null]>([
      ['the profile is missing', pick(1), null],
      ['the index is not a number', `${JsonOutboundPick.sentinelPrefix}one`, entry('Europe')],
      ['the index names no proxy outbound', pick(3), entry('Europe')],
    ])('stays and the file runs when %s', async (_name, line, profile) => {
      await choose(content, line);
      expect(await SelectedProxyLineStore.resolveConfigPath(configPath, ID, workingDir, lookup(profile))).toBe(configPath);
      expect(await SelectedProxyLineStore.getLine(ID)).toBe(line);
      expect(await node.files.exists(target)).toBe(false);
    });
  });

  // A slash in the id is written as "%2F", so it cannot start a new folder. The id ".." keeps its
  // dots, but between the prefix and ".conf" they are just part of a file name.
  it.each([
    ['../../escaped', 'selected_link_..%2F..%2Fescaped.conf'],
    ['a/b', 'selected_link_a%2Fb.conf'],
    ['..', 'selected_link_...conf'],
  ])('keeps the selected-line file of the id %j inside the working folder', async (id, file) => {
    await node.files.writeText(configPath, LINKS);
    await SelectedProxyLineStore.setLine(id, DE, LINKS);
    const resolved = await SelectedProxyLineStore.resolveConfigPath(configPath, id, workingDir, lookup(entry('Germany', id)));
    expect(resolved).toBe(joinPath(workingDir, file));
    expect(await node.files.list(workingDir)).toEqual([file]);
    expect(await node.files.readText(resolved)).toBe(DE);
    // Looks one level above the working folder as well, where a path that climbed out could have
    // left something.
    expect(await node.files.list(joinPath(await node.files.documentsDirectory(), 'vpn'))).toEqual(['working']);
  });

  // The configuration file is not written in this test, so reading it fails. An unreadable file
  // says nothing about the choice, which therefore has to stay.
  it('passes a read failure of the configuration file to the caller', async () => {
    await SelectedProxyLineStore.setLine(ID, DE, LINKS);
    await expect(SelectedProxyLineStore.resolveConfigPath(configPath, ID, workingDir, lookup(entry('Germany')))).rejects.toThrow();
    expect(await SelectedProxyLineStore.getLine(ID)).toBe(DE);
  });

  // The configuration can be read and the line is found, so the failure comes from the target
  // folder, which does not exist.
  it('passes a write failure to the caller and leaves no temporary file', async () => {
    await choose(LINKS, DE);
    const missingDir = joinPath(workingDir, 'missing');
    await expect(SelectedProxyLineStore.resolveConfigPath(configPath, ID, missingDir, lookup(entry('Germany')))).rejects.toThrow();
    expect(await node.files.list(workingDir)).toEqual([]);
  });
});

describe('SelectedProxyLineStore shortcut names', () => {
  // "tg3" and "yt_fast" show that a digit or an underscore ends the short name, although a plain
  // `\b` in a regular expression sees no boundary there. The Cyrillic rows need matching beyond
  // ASCII letters, and an empty name is not a shortcut.
  it.each([
    ['TG', true],
    ['tg-2', true],
    ['DE tg', true],
    ['tg3', true],
    ['Telegram', true],
    ['YouTube 4K', true],
    ['yt_fast', true],
    ['Мой Телеграм', true],
    ['ютуб', true],
    ['Stage', false],
    ['Germany', false],
    ['', false],
  ])('%j is a shortcut: %s', (text, expected) => {
    expect(SelectedProxyLineStore._looksLikeShortcut(text)).toBe(expected);
  });
});
