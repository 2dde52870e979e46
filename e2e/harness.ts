// The page the browser tests drive: the web platform and the core, reached through `window.harness`
// until the application's own screens exist. It opens the database at load, as the app does, and
// shows "ready" or the reason it could not.
import { sql } from 'kysely';
import { buildConfig, overrideBuildConfig, type BuildConfig } from '../src/config/build_config';
import { AppDatabase } from '../src/core/database/app_database';
import { ProfileEntriesCompanion } from '../src/core/database/profile_entries';
import { PlatformUtils } from '../src/core/utils/platform_utils';
import { ServerPinger } from '../src/core/utils/server_pinger';
import { ServerTypeUtils } from '../src/core/utils/server_type';
import { installPlatform } from '../src/platform/platform';
import { createWebPlatform } from '../src/platform/web';
import { OpfsFileSystem } from '../src/platform/web/opfs_file_system';
import { SubscriptionService } from '../src/services/subscription_service';
import { UpdateService } from '../src/services/update_service';
import { SingboxConfigOption } from '../src/singbox/model/singbox_config_option';

const web = createWebPlatform();
installPlatform(web);

function bytesText(bytes: Uint8Array): string {
  // Both readings, so a test can look for clear text however it was stored.
  return `${new TextDecoder('utf-8').decode(bytes)} ${Array.from(bytes, (b) => String.fromCharCode(b)).join('')}`;
}

function dumpValue(value: unknown): string {
  if (value instanceof ArrayBuffer) return bytesText(new Uint8Array(value));
  if (ArrayBuffer.isView(value)) return bytesText(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
  if (value instanceof CryptoKey) return `[CryptoKey ${value.algorithm.name} extractable=${value.extractable}]`;
  if (Array.isArray(value)) return value.map(dumpValue).join(' ');
  if (value !== null && typeof value === 'object') return Object.entries(value).map(([k, v]) => `${k}=${dumpValue(v)}`).join(' ');
  return String(value);
}

function idbRequest<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

async function indexedDbDump(): Promise<string[]> {
  const out: string[] = [];
  for (const info of await indexedDB.databases()) {
    if (!info.name) continue;
    const db = await idbRequest(indexedDB.open(info.name));
    for (const storeName of Array.from(db.objectStoreNames)) {
      const store = db.transaction(storeName).objectStore(storeName);
      const [keys, records] = await Promise.all([idbRequest(store.getAllKeys()), idbRequest(store.getAll())]);
      records.forEach((record, i) => out.push(`${info.name}/${storeName}/${String(keys[i])}: ${dumpValue(record)}`));
    }
    db.close();
  }
  return out;
}

async function storedKeyIsExtractable(): Promise<boolean> {
  const db = await idbRequest(indexedDB.open('vorn_vpn_secure_store'));
  const key = (await idbRequest(db.transaction('keys').objectStore('keys').get('master'))) as CryptoKey;
  db.close();
  try {
    await crypto.subtle.exportKey('raw', key);
    return true;
  } catch {
    return key.extractable;
  }
}

export interface ImportRequest {
  readonly url: string;
  readonly name: string;
  readonly type: string;
  readonly countryCode: string | null;
  readonly deviceId: string;
  readonly transportType: string;
}

/**
 * The import as the sync runs it: downloaded through the backend client (over the browser's HTTP),
 * checked by the tunnel service over the native channels, written to the private-origin files and
 * the worker's database.
 */
async function importSubscription(entry: ImportRequest): Promise<void> {
  const service = new SubscriptionService();
  await service.importSubscription(
    entry.url,
    entry.name,
    '',
    ServerTypeUtils.fromRaw(entry.type),
    true,
    null,
    () => true,
    entry.countryCode,
    entry.deviceId,
    new Set([entry.deviceId]),
    entry.transportType,
  );
}

function firstEvent<T>(events: T[], match: (event: T) => boolean, timeoutMs = 5_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const poll = () => {
      if (events.some(match)) resolve();
      else if (Date.now() > deadline) reject(new Error(`No such event within ${timeoutMs} ms`));
      else setTimeout(poll, 20);
    };
    poll();
  });
}

export interface NativeContractReport {
  readonly optionsReply: unknown;
  readonly validation: string | null;
  readonly builtOutbounds: number;
  readonly statusWhileRunning: string | null;
  readonly statuses: string[];
  readonly unknownMethod: string;
}

/** One tunnel's life over the native channels for the configuration file at `path`, as the engine drives it. */
async function nativeContract(path: string): Promise<NativeContractReport> {
  const method = web.channels.methodChannel('com.vorn.vpn/method');
  const statuses: string[] = [];
  const subscription = web.channels
    .eventChannel('com.vorn.vpn/service.status')
    .receiveBroadcastStream()
    .subscribe((event) => statuses.push(String((event as { status?: unknown }).status)));
  try {
    const documents = await web.files.documentsDirectory();
    await web.files.createDirectory(`${documents}/vpn/working`);

    const optionsReply = await method.invokeMethod('change_options', JSON.stringify(SingboxConfigOption.defaults().toJson()));
    const validation = await method.invokeMethod<string>('validate_config', { path, tempPath: path, debug: false });
    const full = (await method.invokeMethod<string>('build_config', { path })) ?? '';
    const working = `${documents}/vpn/working/config.json`;
    await web.files.writeText(working, full);
    const outbounds = (JSON.parse(full) as { outbounds?: unknown[] }).outbounds ?? [];

    await method.invokeMethod('start', { path: working, name: 'Contract', prebuilt: true });
    await firstEvent(statuses, (s) => s === 'Started');
    const statusWhileRunning = await method.invokeMethod<string>('get_status');
    await method.invokeMethod('stop');
    await firstEvent(statuses, (s) => s === 'Stopped');

    let unknownMethod = 'answered';
    try {
      await method.invokeMethod('no_such_method');
    } catch (error) {
      unknownMethod = error instanceof Error ? error.name : 'error';
    }
    return { optionsReply, validation, builtOutbounds: outbounds.length, statusWhileRunning, statuses, unknownMethod };
  } finally {
    subscription.unsubscribe();
  }
}

// `?hold=1`: before the database opens, another worker takes the handles of the database's pool
// files, as a page of this tab that is slow to go away would.
const holdSource = `
onmessage = async () => {
  const root = await navigator.storage.getDirectory();
  const held = [];
  try {
    const pool = await (await root.getDirectoryHandle('.vorn-sqlite')).getDirectoryHandle('.opaque');
    const files = [];
    for await (const handle of pool.values()) if (handle.kind === 'file') files.push(handle);
    const last = files.sort((a, b) => a.name.localeCompare(b.name)).pop();
    if (last) held.push(await last.createSyncAccessHandle());
  } catch (error) {}
  postMessage(held.length);
};`;
let holder: Worker | undefined;

async function holdPoolFiles(): Promise<number> {
  holder = new Worker(URL.createObjectURL(new Blob([holdSource], { type: 'text/javascript' })));
  const worker = holder;
  return new Promise((resolve) => {
    worker.onmessage = (event: MessageEvent<number>) => resolve(event.data);
    worker.postMessage('hold');
  });
}

const harness = {
  releaseHold(): void {
    holder?.terminate();
    holder = undefined;
  },
  importSubscription,
  nativeContract,
  async probe(url: string, timeoutMs: number): Promise<{ status: number; body: string } | { error: string }> {
    try {
      const { status, body } = await web.httpProbe.request(url, { method: 'GET', timeoutMs });
      return { status, body };
    } catch (error) {
      return { error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) };
    }
  },
  /** The connectivity check with every endpoint it asks, the TCP warm-up included, pointed at `settings`. */
  async checkConnectivity(settings: Partial<BuildConfig>, budgetMs: number): Promise<boolean> {
    overrideBuildConfig(settings);
    return ServerPinger.checkConnectivity(budgetMs);
  },
  async fetchPublicIp(ipEchoUrls: string[], limitMs: number): Promise<string | null> {
    overrideBuildConfig({ ipEchoUrls });
    return ServerPinger.fetchPublicIp(limitMs);
  },
  async share(text: string): Promise<{ outcome: string; clipboard: string | null; hasShareSheet: boolean }> {
    const outcome = await web.share.share(text, 'Vorn VPN');
    return { outcome, clipboard: await web.clipboard.getText(), hasShareSheet: typeof navigator.share === 'function' };
  },
  async packageDetails(): Promise<{ appName: string; packageName: string; version: string }> {
    const { appName, packageName, version } = await web.packageInfo.getPackageDetails();
    return { appName, packageName, version };
  },
  async isTv(): Promise<boolean | null> {
    return web.channels.methodChannel('com.vorn.vpn/platform').invokeMethod<boolean>('is_tv');
  },
  async userVersion(): Promise<number> {
    const result = await sql<{ user_version: number }>`PRAGMA user_version`.execute(AppDatabase.instance().db);
    return Number(result.rows[0]?.user_version);
  },
  /** The rows of one select, run again after each change of its table's columns. */
  async rowsAcrossSchemaChanges(): Promise<Record<string, unknown>[][]> {
    const db = AppDatabase.instance().db;
    const read = async () => (await sql<Record<string, unknown>>`select * from temp.schema_probe`.execute(db)).rows;
    await sql`create temp table schema_probe (a integer)`.execute(db);
    await sql`insert into temp.schema_probe values (1)`.execute(db);
    const first = await read();
    await sql`alter table temp.schema_probe add column b text default 'x'`.execute(db);
    const added = await read();
    await sql`drop table temp.schema_probe`.execute(db);
    await sql`create temp table schema_probe (c integer, d text)`.execute(db);
    await sql`insert into temp.schema_probe values (2, 'y')`.execute(db);
    const renamed = await read();
    await sql`drop table temp.schema_probe`.execute(db);
    return [first, added, renamed];
  },
  async addProfile(id: string, name: string): Promise<void> {
    await AppDatabase.instance().profileEntries.insert(ProfileEntriesCompanion.insert({ id, name }));
  },
  async profiles(): Promise<{ id: string; name: string; url: string | null; configPath: string | null }[]> {
    const rows = await AppDatabase.instance().profileEntries.select((q) => q.orderBy('name'));
    return rows.map((row) => ({ id: row.id, name: row.name, url: row.url, configPath: row.configPath }));
  },
  async transactionRollsBack(): Promise<number> {
    const db = AppDatabase.instance().db;
    await db
      .transaction()
      .execute(async (tx) => {
        await tx.insertInto('profile_entries').values({ id: 'rolled-back', name: 'Rolled back' } as never).execute();
        throw new Error('undo');
      })
      .catch(() => undefined);
    const rows = await db.selectFrom('profile_entries').select('id').where('id', '=', 'rolled-back').execute();
    return rows.length;
  },

  async setPreference(key: string, value: string): Promise<void> {
    await web.preferences.setString(key, value);
  },
  async preference(key: string): Promise<string | null> {
    return (await web.preferences.getString(key)) ?? null;
  },
  async writeSecret(key: string, value: string): Promise<void> {
    await web.secureStore.write(key, value);
  },
  async secret(key: string): Promise<string | null> {
    return web.secureStore.read(key);
  },
  async storageDump(): Promise<string> {
    const web = [localStorage, sessionStorage].flatMap((storage) =>
      Array.from({ length: storage.length }, (_, i) => {
        const key = storage.key(i) ?? '';
        return `${key}=${storage.getItem(key) ?? ''}`;
      }),
    );
    return [...web, ...(await indexedDbDump())].join('\n');
  },
  storedKeyIsExtractable,

  async writeAtomically(path: string, text: string): Promise<void> {
    const files = web.files;
    const dir = path.slice(0, path.lastIndexOf('/'));
    await files.createDirectory(dir);
    const temp = `${path}.tmp`;
    await files.writeText(temp, text);
    await files.rename(temp, path);
  },
  async readFile(path: string): Promise<string | null> {
    return (await web.files.exists(path)) ? web.files.readText(path) : null;
  },
  /** A step of the app's own files: a write, a rename or a delete. */
  async fileStep(step: { op: 'write'; path: string; text: string } | { op: 'rename'; from: string; to: string } | { op: 'delete'; path: string }): Promise<void> {
    const files = web.files;
    if (step.op === 'write') {
      await files.createDirectory(step.path.slice(0, step.path.lastIndexOf('/')));
      await files.writeText(step.path, step.text);
    } else if (step.op === 'rename') {
      await files.rename(step.from, step.to);
    } else {
      await files.delete(step.path);
    }
  },
  /** What the app's files answer for a path, and what a reader that keeps nothing finds on disk. */
  async readBoth(path: string): Promise<{ app: string | null; disk: string | null; appBytes: number[] | null; diskBytes: number[] | null }> {
    const read = async (files: OpfsFileSystem) => ((await files.exists(path)) ? files.readText(path) : null);
    const bytes = async (files: OpfsFileSystem) => ((await files.exists(path)) ? [...(await files.readBytes(path))] : null);
    const disk = OpfsFileSystem.keepingNothing();
    return { app: await read(web.files), disk: await read(disk), appBytes: await bytes(web.files), diskBytes: await bytes(disk) };
  },
  async listFolder(path: string): Promise<string[]> {
    return web.files.list(path);
  },
  async documentsDirectory(): Promise<string> {
    return web.files.documentsDirectory();
  },
  /** The flags the front ends are chosen by, as the start-up sets them. */
  async platformFlags(): Promise<{ isDesktop: boolean; isTV: boolean }> {
    await PlatformUtils.init();
    return { isDesktop: PlatformUtils.isDesktop, isTV: PlatformUtils.isTV };
  },
  /** The update dialog's road without the store: download the backend's package, then install it. */
  async downloadAndInstallUpdate(fileName: string): Promise<{ path: string; size: number }> {
    const service = UpdateService.instance();
    const url = `${buildConfig().apiBaseUrl}/download/${fileName}`;
    const path = await service.downloadUpdatePackage(url, service.updateFileName(url));
    await service.installApk(path);
    return { path, size: (await web.files.stat(path))?.size ?? -1 };
  },
};

declare global {
  interface Window {
    harness: typeof harness;
  }
}

window.harness = harness;

const status = document.getElementById('status');
const held = new URLSearchParams(location.search).get('hold') === '1' ? holdPoolFiles() : Promise.resolve(0);
// Ready once the database opens and the HTTP client's code, fetched on demand, is in.
Promise.all([held, web.ready]).then(() => harness.userVersion()).then(
  () => {
    if (status) status.textContent = 'ready';
  },
  (error: unknown) => {
    if (status) status.textContent = error instanceof Error ? error.message : 'Ошибка';
  },
);
