import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { installPlatform } from './platform';
import { createNodePlatform, type NodePlatform } from './node';
import { createMemoryPlatform, type MemoryPlatform } from './memory';

/** Installs a fresh memory platform and returns it with its fault switches. */
export function useMemoryPlatform(): MemoryPlatform {
  const p = createMemoryPlatform();
  installPlatform(p);
  return p;
}

/** Installs a node platform over a new temporary folder; `dispose` removes the folder. */
export async function useNodePlatform(): Promise<NodePlatform & { root: string; dispose(): Promise<void> }> {
  const root = await mkdtemp(nodePath.join(tmpdir(), 'vorn-test-'));
  const p = await createNodePlatform(root);
  installPlatform(p);
  return Object.assign(p, { root, dispose: () => rm(root, { recursive: true, force: true }) });
}
