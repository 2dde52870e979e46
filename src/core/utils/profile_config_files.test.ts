import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FileSystem } from '../../platform/ports/files';
import { joinPath } from '../../platform/ports/files';
import { useNodePlatform } from '../../platform/testing';
import { writeTextAtomic } from './atomic_file';
import { ProfileConfigFiles, StateError } from './profile_config_files';

describe('ProfileConfigFiles.isContentUsable', () => {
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
    const isCurrent = async (): Promise<boolean> => {
      sawTemporary = (await fs.list(folder)).filter((name) => name !== 'DE_1_abc.txt');
      return false;
    };

    const failure = ProfileConfigFiles.write(file, 'new', isCurrent);
    await expect(failure).rejects.toThrow(StateError);
    await expect(failure).rejects.toThrow('Account changed');

    expect(sawTemporary).toHaveLength(1);
    expect(sawTemporary[0]).toMatch(/^DE_1_abc\.txt\.[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.tmp$/);
    expect(await fs.readText(file)).toBe('old');
    expect(await fs.list(folder)).toEqual(['DE_1_abc.txt']);
  });

  it.each<[string, (fs: FileSystem, file: string) => Promise<void>]>([
    ['a configuration', (_fs, file) => ProfileConfigFiles.write(file, 'vless://new@host:443', () => true)],
    ['a working file', (fs, file) => writeTextAtomic(fs, file, '{"outbounds": []}')],
  ])('writes %s out to the disk before the temporary file takes its name', async (_what, write) => {
    const steps: string[] = [];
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

  it('passes a write failure on and leaves nothing behind', async () => {
    const file = joinPath(folder, 'missing-folder', 'x.txt');
    await expect(ProfileConfigFiles.write(file, 'x', () => true)).rejects.toThrow();
    expect(await fs.list(folder)).toEqual([]);
  });

  describe('staged content', () => {
    const text = 'vless://staged@host:443#DE';

    /** The staged file, once its write (started by `stage`, not awaited) is done. */
    async function stagedNames(): Promise<string[]> {
      const staged = async () => (await fs.list(folder)).filter((name) => name.startsWith('staged.'));
      await vi.waitFor(async () => expect(await staged()).toHaveLength(1));
      return staged();
    }

    it('is moved into place by a write of the same text, which writes nothing again', async () => {
      ProfileConfigFiles.stage(text);
      const [staged] = await stagedNames();
      const writeText = vi.spyOn(fs, 'writeText');
      const file = joinPath(folder, 'DE_1_abc.txt');

      await ProfileConfigFiles.write(file, text, () => true);

      expect(writeText).not.toHaveBeenCalled();
      expect(await fs.readText(file)).toBe(text);
      expect(staged).toMatch(/^staged\.[0-9a-f-]{36}\.tmp$/);
      expect(await fs.list(folder)).toEqual(['DE_1_abc.txt']);
    });

    it('is left alone by a write of another text, and goes with the discard', async () => {
      ProfileConfigFiles.stage(text);
      const file = joinPath(folder, 'DE_1_abc.txt');
      await ProfileConfigFiles.write(file, 'trojan://other@host:443', () => true);
      expect(await stagedNames()).toHaveLength(1);

      await ProfileConfigFiles.discardStaged();

      expect(await fs.list(folder)).toEqual(['DE_1_abc.txt']);
      expect(await fs.readText(file)).toBe('trojan://other@host:443');
    });

    it('is deleted, and the old file kept, when the session changed before the rename', async () => {
      const file = joinPath(folder, 'DE_1_abc.txt');
      await fs.writeText(file, 'old');
      ProfileConfigFiles.stage(text);

      await expect(ProfileConfigFiles.write(file, text, () => false)).rejects.toThrow(StateError);

      expect(await fs.list(folder)).toEqual(['DE_1_abc.txt']);
      expect(await fs.readText(file)).toBe('old');
    });

    it('is written anew when the staged copy is gone', async () => {
      ProfileConfigFiles.stage(text);
      for (const name of await stagedNames()) await fs.delete(joinPath(folder, name));
      const file = joinPath(folder, 'DE_1_abc.txt');

      await ProfileConfigFiles.write(file, text, () => true);

      expect(await fs.readText(file)).toBe(text);
      expect(await fs.list(folder)).toEqual(['DE_1_abc.txt']);
    });
  });

  it('sweeps temporary files and files no row names, and nothing else', async () => {
    const documents = await fs.documentsDirectory();
    const decomposed = 'Cafe\u0301.txt';
    const keep = ['DE_1_abc.txt', 'Café.txt', 'FI.txt'];
    for (const name of [...keep, 'DE_1_abc.txt.0b7e2f4c-9a1d-4c3e-8f00-1234567890ab.tmp', 'old_name.txt', 'NL.TXT']) {
      await fs.writeText(joinPath(folder, name), 'vless://a@h:443');
    }
    await fs.createDirectory(joinPath(folder, 'nested'));
    await fs.writeText(joinPath(folder, 'nested', 'x.txt'), 'x');
    await fs.createDirectory(joinPath(documents, 'vpn', 'working'));
    await fs.writeText(joinPath(documents, 'vpn', 'working', 'config.json'), '{}');

    const swept = await ProfileConfigFiles.sweepFolder([
      `  ${joinPath(folder, 'DE_1_abc.txt')} `,
      joinPath(folder, decomposed),
      joinPath(folder, 'FI.txt'),
      joinPath(folder, 'nl.txt'),
      joinPath(documents, 'vpn', 'working', 'config.json'),
    ]);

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
    expect(await ProfileConfigFiles.isUsable(joinPath(folder, 'absent.txt'))).toBe(false);
    expect(await ProfileConfigFiles.isUsable('')).toBe(false);
    expect(await ProfileConfigFiles.isUsable(null)).toBe(false);
  });
});
