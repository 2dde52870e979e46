/*
 * Checks writeTextAtomic through the Node platform's file system: the replacement of the target,
 * the moment of the check, and the clean-up after a failure. Each test calls setUp for a platform
 * and a "configs" directory of its own, and the hook after the test disposes of it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { joinPath } from '../../platform/ports/files';
import { useNodePlatform } from '../../platform/testing';
import { writeTextAtomic } from './atomic_file';

let disposers: Array<() => Promise<void>> = [];

afterEach(async () => {
  for (const dispose of disposers) await dispose();
  disposers = [];
});

async function setUp() {
  const p = await useNodePlatform();
  // Registered before the directory is made, so a failure further down in the setup still gets
  // cleaned up.
  disposers.push(() => p.dispose());
  const dir = joinPath(await p.files.documentsDirectory(), 'configs');
  await p.files.createDirectory(dir);
  return { fs: p.files, dir, target: joinPath(dir, 'profile.json') };
}

describe('writeTextAtomic', () => {
  it('replaces the target and leaves no temporary file', async () => {
    const { fs, dir, target } = await setUp();
    await fs.writeText(target, 'old');
    await writeTextAtomic(fs, target, 'новый текст');
    expect(await fs.readText(target)).toBe('новый текст');
    expect(await fs.list(dir)).toEqual(['profile.json']);
  });

  it('runs the check before the rename, with the new content still beside the target', async () => {
    const { fs, dir, target } = await setUp();
    let seen: string[] = [];
    await writeTextAtomic(fs, target, 'x', {
      beforeRename: async () => {
        seen = await fs.list(dir);
      },
    });
    // The target does not exist yet, so the single entry seen by the check is the temporary file.
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatch(/^profile\.json\.tmp-/);
    expect(await fs.readText(target)).toBe('x');
  });

  it('leaves the target untouched and removes the temporary file when the check throws', async () => {
    const { fs, dir, target } = await setUp();
    await fs.writeText(target, 'old');
    await expect(
      writeTextAtomic(fs, target, 'new', {
        beforeRename: () => {
          throw new Error('Сессия изменилась');
        },
      }),
    ).rejects.toThrow('Сессия изменилась');
    expect(await fs.readText(target)).toBe('old');
    expect(await fs.list(dir)).toEqual(['profile.json']);
  });

  it('reports a failed rename and removes the temporary file', async () => {
    const { fs, dir } = await setUp();
    const blocker = joinPath(dir, 'blocker');
    // A file cannot be renamed over a directory that is not empty, so the temporary file gets
    // written and the rename is the step that fails.
    await fs.createDirectory(joinPath(blocker, 'inner'));
    await expect(writeTextAtomic(fs, blocker, 'new')).rejects.toThrow();
    expect((await fs.list(dir)).sort()).toEqual(['blocker']);
  });

  it('uses a distinct temporary file for each write', async () => {
    const { fs, dir } = await setUp();
    const temps = new Set<string>();
    // The writes overlap, so one check may also see the files of the others; the set counts each
    // name once.
    await Promise.all(
      ['a', 'b', 'c'].map((name) =>
        writeTextAtomic(fs, joinPath(dir, 'same.txt'), name, {
          beforeRename: async () => {
            for (const entry of await fs.list(dir)) if (entry.includes('.tmp-')) temps.add(entry);
          },
        }),
      ),
    );
    expect(temps.size).toBe(3);
    // Which rename comes last is not fixed, so any one of the three texts is accepted.
    expect(['a', 'b', 'c']).toContain(await fs.readText(joinPath(dir, 'same.txt')));
  });
});
