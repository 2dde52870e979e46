/*
 * Checks which configuration texts count as usable and how they reach the disk, using real files
 * so that renames and leftovers can be seen. A text is either written in one go with `write`, or
 * optionally staged, then placed, and settled at the path its row names. Between those steps the
 * session may change, another entry may claim the same file, or nothing may take the staged text.
 * Most tests therefore compare both the file's text and the folder's full listing, where a
 * forgotten temporary file would show up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FileSystem } from '../../platform/ports/files';
import { joinPath } from '../../platform/ports/files';
import { useNodePlatform } from '../../platform/testing';
import { writeTextAtomic } from './atomic_file';
import { ProfileConfigFiles, StateError } from './profile_config_files';

describe('ProfileConfigFiles.isContentUsable', () => {
  // Text starting with a brace or bracket is judged as JSON only, anything else line by line. For
  // a link line the part before the first "#" must be a scheme, "://" and a rest without blanks. A
  // comment line starting with "#" therefore leaves an empty part and fails, while blanks in a
  // name do no harm. JSON that does not parse gives false instead of an error.
  it.each<[string, string, boolean]>([
    ['empty text', '   \n', false],
    ['one vless link among comments', '# servers\nvless://id@host:443#DE\n// end', true],
    ['a link in capitals', 'VLESS://id@host:443', true],
    ['an HTML error page', '<html><body>502 Bad Gateway</body></html>', false],
    ['a scheme without a rest', 'vless://\n', false],
    ['a link with blanks before its name', 'vless://id@host:443 #DE', true],
    ['a name that holds a blank', 'vless://u@h:443#DE 1', true],
    ['a name with blanks and a "#" of its own', 'trojan://pw@h:443#Server # 2 (RU)', true],
    ['a vmess body followed by blanks', 'vmess://eyJhZGQiOiJoIn0=   #DE 1', true],
    ['blanks inside the link itself', 'vless://id@bad host:443#DE', false],
    ['a comment line only', '#vless://id@host:443', false],
    ['outbounds with an empty list', '{"outbounds": []}', false],
    ['outbounds with only empty objects', '{"outbounds": [{}]}', false],
    ['one non-empty outbound', '{"outbounds": [{"type": "vless"}]}', true],
    ['a list holding a document with outbounds', '[{"x": 1}, {"outbounds": [{"protocol": "vless"}]}]', true],
    ['a Boost envelope with an empty payload', '{"transportType": "boost_wb", "boostPayload": {}}', false],
    ['a Boost envelope with a payload', '{"transportType": "boost_wb", "boostPayload": {"location": "x"}}', true],
    ['a Boost envelope whose payload is a list', '{"transportType": "boost_wb", "boostPayload": [1]}', false],
    ['JSON that does not decode', '{"outbounds": [', false],
  ])('%s is usable: %s', (_label, content, expected) => {
    expect(ProfileConfigFiles.isContentUsable(content)).toBe(expected);
  });
});

describe('ProfileConfigFiles on real files', () => {
  let env: Awaited<ReturnType<typeof useNodePlatform>>;
  let fs: FileSystem;
  let folder: string;

  // The folder must be the one `sweepFolder` works out for itself, "configs" under the documents
  // folder, or the sweep would look elsewhere.
  beforeEach(async () => {
    env = await useNodePlatform();
    fs = env.files;
    folder = joinPath(await fs.documentsDirectory(), 'configs');
    await fs.createDirectory(folder);
  });
  afterEach(async () => {
    await env.dispose();
  });

  it('replaces the target and leaves no temporary file', async () => {
    const file = joinPath(folder, 'DE_1_abc.txt');
    await fs.writeText(file, 'old');
    await ProfileConfigFiles.write(file, 'vless://new@host:443', () => true);
    expect(await fs.readText(file)).toBe('vless://new@host:443');
    expect(await fs.list(folder)).toEqual(['DE_1_abc.txt']);
  });

  it('keeps the old file and removes the temporary one when the session changed during the write', async () => {
    const file = joinPath(folder, 'DE_1_abc.txt');
    await fs.writeText(file, 'old');
    let sawTemporary: string[] = [];
    // The session test runs after the temporary file is written and before the rename, so listing
    // the folder from inside it catches the temporary file while it exists.
    const isCurrent = async (): Promise<boolean> => {
      sawTemporary = (await fs.list(folder)).filter((name) => name !== 'DE_1_abc.txt');
      return false;
    };

    const failure = ProfileConfigFiles.write(file, 'new', isCurrent);
    // Both expectations await the same promise, so the write runs only once.
    await expect(failure).rejects.toThrow(StateError);
    await expect(failure).rejects.toThrow('Account changed');

    expect(sawTemporary).toHaveLength(1);
    // The name is the target's plus a random version 4 UUID and ".tmp"; the sweep recognises
    // leftovers by this ending.
    expect(sawTemporary[0]).toMatch(/^DE_1_abc\.txt\.[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.tmp$/);
    expect(await fs.readText(file)).toBe('old');
    expect(await fs.list(folder)).toEqual(['DE_1_abc.txt']);
  });

  // The first row passes no file system, so its steps are recorded only because the current
  // platform's files are the very object patched here.
  it.each<[string, (fs: FileSystem, file: string) => Promise<void>]>([
    ['a configuration', (_fs, file) => ProfileConfigFiles.write(file, 'vless://new@host:443', () => true)],
    ['a working file', (fs, file) => writeTextAtomic(fs, file, '{"outbounds": []}')],
  ])('writes %s out to the disk before the temporary file takes its name', async (_what, write) => {
    const steps: string[] = [];
    // The originals are bound before being replaced, so that the recording versions can still do
    // the real work.
    const writeText = fs.writeText.bind(fs);
    const rename = fs.rename.bind(fs);
    fs.writeText = (path, text, options) => {
      steps.push(`write ${options?.flush === true ? 'flushed' : 'plain'}`);
      return writeText(path, text, options);
    };
    fs.rename = (from, to) => {
      steps.push('rename');
      return rename(from, to);
    };
    await write(fs, joinPath(folder, 'DE_1_abc.txt'));
    expect(steps).toEqual(['write flushed', 'rename']);
  });

  // The parent folder does not exist, so the temporary write fails; the clean-up finds nothing to
  // delete and must not hide that error.
  it('passes a write failure on and leaves nothing behind', async () => {
    const file = joinPath(folder, 'missing-folder', 'x.txt');
    await expect(ProfileConfigFiles.write(file, 'x', () => true)).rejects.toThrow();
    expect(await fs.list(folder)).toEqual([]);
  });

  describe('a text staged and placed at its file', () => {
    const text = 'vless://staged@host:443#DE';
    const entry = 'https://cfg.test/1\nDE 1';
    let file: string;
    beforeEach(() => {
      file = joinPath(folder, 'DE_1_abc.txt');
    });

    it('is written under the final name while no file is there, and its import makes no file call', async () => {
      ProfileConfigFiles.stage(file, entry, text);
      // `stage` returns at once and works in the background. Waiting for the name to appear means
      // its own file calls are made before the spies below are set, which then count only those of
      // the import.
      await vi.waitFor(async () => expect(await fs.list(folder)).toEqual(['DE_1_abc.txt']));
      const calls = (['exists', 'readText', 'writeText', 'rename', 'delete'] as const).map((name) => vi.spyOn(fs, name));

      const placement = await ProfileConfigFiles.place(file, entry, text, () => true);
      await ProfileConfigFiles.settle(placement, file);

      expect(placement.kind).toBe('created');
      for (const call of calls) expect(call).not.toHaveBeenCalled();
      expect(await fs.readText(file)).toBe(text);
    });

    // The three rows are the three kinds of placement. Settling at another path then renames the
    // created file away, writes a copy of the present one, or renames the waiting temporary file,
    // so the first path stays occupied only if it was before.
    it.each<[string, string | null, string, string[]]>([
      ['no file: created at the path', null, 'created', ['DE_1_abc.txt']],
      ['the same text: left as it is', text, 'present', ['DE_1_abc.txt']],
      ['another text: waits beside the file, which stays as it was', 'old', 'aside', ['DE_1_abc.txt', 'temp']],
    ])('with %s', async (_label, before, kind, names) => {
      if (before !== null) await fs.writeText(file, before);
      const placement = await ProfileConfigFiles.place(file, entry, text, () => true);
      expect(placement.kind).toBe(kind);
      expect(await fs.readText(file)).toBe(before ?? text);
      // Temporary names are random, so they are mapped to a fixed word before the comparison.
      const listed = (await fs.list(folder)).map((name) => (name.endsWith('.tmp') ? 'temp' : name));
      expect(listed.sort()).toEqual(names);

      // Its row names another file: the text goes there, and a file that was there before stays.
      const other = joinPath(folder, 'DE_1_abc_1f2e3d4c.txt');
      await ProfileConfigFiles.settle(placement, other);
      expect(await fs.readText(other)).toBe(text);
      expect(await fs.exists(file)).toBe(before !== null);
      if (before !== null) expect(await fs.readText(file)).toBe(before);
      expect((await fs.list(folder)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    });

    // A text waiting aside is not yet in the file even though the paths are equal, so `settle`
    // must still do its rename here.
    it('beside a file, goes into it when its row is written there', async () => {
      await fs.writeText(file, 'old');
      const placement = await ProfileConfigFiles.place(file, entry, text, () => true);
      await ProfileConfigFiles.settle(placement, file);
      expect(await fs.readText(file)).toBe(text);
      expect(await fs.list(folder)).toEqual(['DE_1_abc.txt']);
    });

    // One path is free and the other taken, so each run undoes both a created file and a temporary
    // one. Deleting by path regardless of the kind would lose the old file.
    it.each([
      ['staged', true],
      ['placed by the import', false],
    ])('%s, is taken away again when the session changed, leaving the old file', async (_label, staged) => {
      const kept = joinPath(folder, 'NL_1_abc.txt');
      await fs.writeText(kept, 'old');
      if (staged) {
        ProfileConfigFiles.stage(file, entry, text);
        ProfileConfigFiles.stage(kept, entry, text);
      }
      await expect(ProfileConfigFiles.place(file, entry, text, () => false)).rejects.toThrow(StateError);
      await expect(ProfileConfigFiles.place(kept, entry, text, () => false)).rejects.toThrow(StateError);
      expect(await fs.list(folder)).toEqual(['NL_1_abc.txt']);
      expect(await fs.readText(kept)).toBe('old');
    });

    // The two entries differ in a single character of the name, yet that is enough to keep their
    // texts apart. The second import waits for the staging to finish, finds a different text in
    // the file and goes aside, while the staged record stays registered for the discard.
    it("of another entry at the same file is never taken: the second text waits beside the first", async () => {
      ProfileConfigFiles.stage(file, entry, text);
      const placement = await ProfileConfigFiles.place(file, 'https://cfg.test/1\nDE-1', 'trojan://other@host:443', () => true);
      expect(placement.kind).toBe('aside');
      expect(await fs.readText(file)).toBe(text);
      await ProfileConfigFiles.undo(placement);
      // Not taken by an import, the staged file goes with the discard.
      await ProfileConfigFiles.discardStaged();
      expect(await fs.list(folder)).toEqual([]);
    });

    // The staged text ends in a line break that the import's text lacks. The entry matches, so the
    // staged file is rewritten in place and the placement stays "created", which lets a later undo
    // still delete it.
    it('that its import cleaned on the way is replaced by the import\'s text', async () => {
      ProfileConfigFiles.stage(file, entry, `${text}\r\n`);
      const placement = await ProfileConfigFiles.place(file, entry, text, () => true);
      expect(placement.kind).toBe('created');
      expect(await fs.readText(file)).toBe(text);
    });

    // `write` drops the staging record before its rename. If the record stayed, the discard would
    // delete the path and with it the other import's configuration.
    it('is superseded when another import writes the file: the discard then leaves that file', async () => {
      ProfileConfigFiles.stage(file, entry, text);
      await ProfileConfigFiles.write(file, 'trojan://other@host:443', () => true);
      await ProfileConfigFiles.discardStaged();
      expect(await fs.readText(file)).toBe('trojan://other@host:443');
    });
  });

  it('sweeps temporary files and files no row names, and nothing else', async () => {
    const documents = await fs.documentsDirectory();
    // The row spells the accented letter with a combining mark while the file is written with the
    // composed one; they match only after normalisation.
    const decomposed = 'Cafe\u0301.txt';
    const keep = ['DE_1_abc.txt', 'Café.txt', 'FI.txt'];
    for (const name of [...keep, 'DE_1_abc.txt.0b7e2f4c-9a1d-4c3e-8f00-1234567890ab.tmp', 'old_name.txt', 'NL.TXT']) {
      await fs.writeText(joinPath(folder, name), 'vless://a@h:443');
    }
    await fs.createDirectory(joinPath(folder, 'nested'));
    await fs.writeText(joinPath(folder, 'nested', 'x.txt'), 'x');
    await fs.createDirectory(joinPath(documents, 'vpn', 'working'));
    await fs.writeText(joinPath(documents, 'vpn', 'working', 'config.json'), '{}');

    // The first path is padded with blanks and must still match. "nl.txt" does not protect
    // "NL.TXT", since case counts. The last path lies outside the folder, so the sweep never looks
    // at it.
    const swept = await ProfileConfigFiles.sweepFolder([
      `  ${joinPath(folder, 'DE_1_abc.txt')} `,
      joinPath(folder, decomposed),
      joinPath(folder, 'FI.txt'),
      joinPath(folder, 'nl.txt'),
      joinPath(documents, 'vpn', 'working', 'config.json'),
    ]);

    // The unnamed two are "old_name.txt" and "NL.TXT"; the nested folder is skipped as a directory
    // and not counted.
    expect(swept).toEqual({ temporary: 1, unnamed: 2 });
    expect(await fs.list(folder)).toEqual([...keep, 'nested'].sort());
    expect(await fs.exists(joinPath(folder, 'nested', 'x.txt'))).toBe(true);
    expect(await fs.exists(joinPath(documents, 'vpn', 'working', 'config.json'))).toBe(true);
  });

  it('tests the file at a path', async () => {
    const good = joinPath(folder, 'good.txt');
    const bad = joinPath(folder, 'bad.txt');
    await fs.writeText(good, 'trojan://p@h:443');
    await fs.writeText(bad, '<html></html>');
    expect(await ProfileConfigFiles.isUsable(good)).toBe(true);
    expect(await ProfileConfigFiles.isUsable(bad)).toBe(false);
    // A missing file makes the read fail, which counts as unusable; the empty and null paths below
    // return false before any read.
    expect(await ProfileConfigFiles.isUsable(joinPath(folder, 'absent.txt'))).toBe(false);
    expect(await ProfileConfigFiles.isUsable('')).toBe(false);
    expect(await ProfileConfigFiles.isUsable(null)).toBe(false);
  });
});
