import type { FileSystem } from '../../platform/ports/files';

let _counter = 0;

function _uniqueSuffix(): string {
  _counter = (_counter + 1) % 1_000_000;
  const random = Math.floor(Math.random() * 0x100000000).toString(36);
  return `${Date.now().toString(36)}-${_counter.toString(36)}-${random}`;
}

/**
 * Writes a text file so that readers see either the old or the new content, never a partial one:
 * a unique temporary file beside the target, written out to the disk, then `beforeRename` (which may throw to abort, for
 * example when the session that asked for the write has ended), then a rename over the target.
 * On any failure the temporary file is removed and the target is left as it was.
 */
export async function writeTextAtomic(
  fs: FileSystem,
  path: string,
  text: string,
  options: { beforeRename?: () => void | Promise<void> } = {},
): Promise<void> {
  const temp = `${path}.tmp-${_uniqueSuffix()}`;
  try {
    await fs.writeText(temp, text, { flush: true });
    await options.beforeRename?.();
    await fs.rename(temp, path);
  } catch (error) {
    try {
      await fs.delete(temp);
    } catch {
      // The original failure is the one that matters.
    }
    throw error;
  }
}
