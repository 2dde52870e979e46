// The loopback backend on a thread of its own, for a benchmark whose floor is the network: the
// backend is another machine, so the time it spends serving must not queue behind the app's own
// work on the one thread the benchmark measures. Not a benchmark itself.
import { Worker, isMainThread, parentPort } from 'node:worker_threads';
import { startDevBackend } from '../tools/dev-backend/server';
import type { AccountSeed } from '../tools/dev-backend/store';

type Request =
  | { readonly op: 'addAccount'; readonly seed: AccountSeed }
  | { readonly op: 'setConfigLatency'; readonly ms: number }
  | { readonly op: 'clearCalls' }
  | { readonly op: 'peakInFlight'; readonly path: string }
  | { readonly op: 'close' };

export interface BackendThread {
  readonly url: string;
  addAccount(seed: AccountSeed): Promise<{ email: string; password: string }>;
  setConfigLatency(ms: number): Promise<void>;
  clearCalls(): Promise<void>;
  peakInFlight(path: string): Promise<number>;
  close(): Promise<void>;
}

/** Starts the backend on a worker thread; its calls answer once the thread has done them. */
export async function startBackendThread(): Promise<BackendThread> {
  const worker = new Worker(new URL('./backend_thread_start.mjs', import.meta.url));
  const waiting: ((value: unknown) => void)[] = [];
  worker.on('message', (value: unknown) => waiting.shift()?.(value));
  const ask = (request: Request | null): Promise<unknown> =>
    new Promise((resolve) => {
      waiting.push(resolve);
      if (request !== null) worker.postMessage(request);
    });
  const url = (await ask(null)) as string;
  return {
    url,
    addAccount: async (seed) => (await ask({ op: 'addAccount', seed })) as { email: string; password: string },
    setConfigLatency: async (ms) => void (await ask({ op: 'setConfigLatency', ms })),
    clearCalls: async () => void (await ask({ op: 'clearCalls' })),
    peakInFlight: async (path) => (await ask({ op: 'peakInFlight', path })) as number,
    close: async () => {
      await ask({ op: 'close' });
      await worker.terminate();
    },
  };
}

async function serve(): Promise<void> {
  const port = parentPort!;
  const backend = await startDevBackend();
  const answer = async (request: Request): Promise<unknown> => {
    switch (request.op) {
      case 'addAccount': {
        const { email, password } = backend.addAccount(request.seed);
        return { email, password };
      }
      case 'setConfigLatency':
        backend.setConfigLatency(request.ms);
        return null;
      case 'clearCalls':
        backend.clearCalls();
        return null;
      case 'peakInFlight':
        return backend.peakInFlight(request.path);
      case 'close':
        await backend.close();
        return null;
    }
  };
  port.on('message', (request: Request) => {
    void answer(request).then((value) => port.postMessage(value));
  });
  port.postMessage(backend.url);
}

if (!isMainThread) void serve();
