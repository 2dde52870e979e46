// A client killed in the middle of its work leaves nothing behind once it starts again: a child
// process syncs into real files and SQLite and is killed at a chosen step of an import, a sync that
// renames its entries or brings changed configurations, or an account switch; the next start finds
// every row's file whole, and no temporary file and no file without a row in the configuration
// folder. A first sync writes each file under its own name while the downloads run (no temporary
// file, no rename); a changed configuration waits in a temporary file until its row is written.
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevBackend, type DevBackend, type DevServerSeed, type SeededAccount } from '../../tools/dev-backend/server';
import type { CrashChildTask, CrashPoint } from '../../tools/fixtures/crash_child';
import { overrideBuildConfig } from '../config/build_config';
import { AppDatabase } from '../core/database/app_database';
import { ProfileRepository } from '../core/database/profile_repository';
import { captureLogs, type LogCapture } from '../foundation/logger';
import { installNativeStandIn } from '../platform/native/native_stand_in';
import { createNodePlatform } from '../platform/node';
import { installPlatform } from '../platform/platform';
import { ApiService } from './api_service';
import { SyncService } from './sync_service';

let backend: DevBackend;
let logs: LogCapture;
const roots: string[] = [];

beforeAll(async () => {
  backend = await startDevBackend();
});
afterAll(async () => {
  await backend.close();
});
beforeEach(() => {
  logs = captureLogs();
});
afterEach(async () => {
  logs.restore();
  await AppDatabase.resetForTests();
  for (const root of roots.splice(0)) await rm(root, { recursive: true, force: true });
});

interface ChildOutcome {
  readonly killed: boolean;
  readonly stderr: string;
}

function runChild(task: CrashChildTask): Promise<ChildOutcome> {
  return new Promise((resolve, reject) => {
    // One process, not tsx's launcher and its child, so that the kill ends the client itself.
    const child = spawn(process.execPath, ['--import', 'tsx', 'tools/fixtures/crash_child.ts'], {
      env: { ...process.env, CRASH_CHILD_TASK: JSON.stringify(task) },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (signal === 'SIGKILL') resolve({ killed: true, stderr });
      else if (code === 0) resolve({ killed: false, stderr });
      else reject(new Error(`the client exited with ${code ?? signal}: ${stderr}`));
    });
  });
}

async function newRoot(): Promise<string> {
  const root = await mkdtemp(nodePath.join(tmpdir(), 'vorn-crash-'));
  roots.push(root);
  return root;
}

const servers = (prefix: string): DevServerSeed[] =>
  ['DE', 'NL', 'FI'].map((country) => ({
    id: `server_${prefix}_${country.toLowerCase()}`,
    name: `${prefix} ${country}`,
    countryCode: country,
    lines: [{ protocol: 'vless' }, { protocol: 'trojan' }],
  }));

function task(root: string, account: SeededAccount, crash: CrashPoint | null, switchAccount = false): CrashChildTask {
  return { root, apiBaseUrl: backend.url, account: { email: account.email, password: account.password }, switchAccount, crash };
}

/** What the next start sees: the rows and the folder, after the database opened (and swept). */
async function restart(root: string): Promise<{ rows: { path: string; text: string }[]; folder: string[] }> {
  await AppDatabase.resetForTests();
  const platform = await createNodePlatform(root);
  installPlatform(platform);
  const rows = [];
  for (const row of await new ProfileRepository().getAllProfiles()) {
    const path = row.configPath ?? '';
    rows.push({ path, text: (await platform.files.exists(path)) ? await platform.files.readText(path) : '<missing>' });
  }
  const folder = nodePath.join(root, 'documents', 'configs');
  const names = await readdir(folder).catch(() => []);
  return { rows, folder: names.map((name) => nodePath.join(folder, name).replace(/\\/g, '/')) };
}

/** The file texts that syncs of the accounts write when nothing interrupts them, run in this process. */
async function wholeTexts(...accounts: SeededAccount[]): Promise<Set<string>> {
  const texts = new Set<string>();
  overrideBuildConfig({ apiBaseUrl: backend.url });
  for (const account of accounts) {
    const root = await newRoot();
    await AppDatabase.resetForTests();
    const platform = await createNodePlatform(root);
    installPlatform(platform);
    const native = installNativeStandIn(platform.channels);
    try {
      await ApiService.instance().login({ email: account.email, password: account.password, deviceId: 'vorn-android-reference' });
      await new SyncService().syncProfile();
    } finally {
      native.dispose();
    }
    for (const row of (await restart(root)).rows) texts.add(row.text);
  }
  return texts;
}

async function expectNothingLeft(root: string, whole: Set<string>): Promise<void> {
  const { rows, folder } = await restart(root);
  expect(folder.filter((path) => path.endsWith('.tmp'))).toEqual([]);
  expect(folder.sort()).toEqual(rows.map((row) => row.path).sort());
  for (const row of rows) expect(whole, `the file of ${row.path}`).toContain(row.text);
}

/** Kills a run of the task at `crash`, then finds nothing left behind, and again after a whole run. */
async function expectRecovery(root: string, account: SeededAccount, crash: CrashPoint, whole: Set<string>, switchAccount = false): Promise<void> {
  expect((await runChild(task(root, account, crash, switchAccount))).killed).toBe(true);
  await expectNothingLeft(root, whole);
  expect((await runChild(task(root, account, null))).killed).toBe(false);
  await expectNothingLeft(root, whole);
}

// Each case starts two or three client processes; on a loaded machine one start alone can take
// several seconds, so the cases get far more than the usual limit.
describe('a client killed during its work', { timeout: 120_000 }, () => {
  it.each<[string, CrashPoint]>([
    ['after the first file written while the downloads run', { after: 'write', nth: 1 }],
    ['after a later file written while the downloads run', { after: 'write', nth: 2 }],
    ['with every file written and no row yet', { after: 'write', nth: 3 }],
  ])('on its first sync, %s, leaves nothing behind, and the sync runs again', async (_moment, crash) => {
    const account = backend.addAccount({ servers: servers('A') });
    const whole = await wholeTexts(account);
    const root = await newRoot();

    await expectRecovery(root, account, crash, whole);
    expect((await restart(root)).rows).toHaveLength(3);
  });

  it.each<[string, CrashPoint]>([
    ['after the new file of a renamed entry', { after: 'write', nth: 1 }],
    ['before the old file of a renamed entry goes', { before: 'delete', nth: 1 }],
    ['before the old file of a later renamed entry goes', { before: 'delete', nth: 2 }],
  ])('on a sync of renamed entries, %s, leaves nothing behind', async (_moment, crash) => {
    const account = backend.addAccount({ servers: servers('A') });
    const whole = await wholeTexts(account);
    const root = await newRoot();
    expect((await runChild(task(root, account, null))).killed).toBe(false);
    for (const server of account.account.servers) server.name = `${server.name} renamed`;

    await expectRecovery(root, account, crash, whole);
  });

  it.each<[string, CrashPoint]>([
    ['after the temporary file of the first changed configuration', { after: 'temporary write', nth: 1 }],
    ['after the row of the first changed configuration, before its file', { before: 'rename', nth: 1 }],
    ['after the file of a later changed configuration', { after: 'rename', nth: 2 }],
  ])('on a sync of changed configurations, %s, leaves every file whole', async (_moment, crash) => {
    const account = backend.addAccount({ servers: servers('A') });
    const root = await newRoot();
    const before = await wholeTexts(account);
    expect((await runChild(task(root, account, null))).killed).toBe(false);
    for (const server of account.account.servers) {
      const config = backend.configs.get(server.configId!)!;
      backend.setConfig(server.configId!, { body: config.body.replace(/#([^\n]*)/g, '#$1 changed') });
    }
    const whole = new Set([...before, ...(await wholeTexts(account))]);

    await expectRecovery(root, account, crash, whole);
  });

  it.each<[string, CrashPoint]>([
    ["before the previous account's first file goes", { before: 'delete', nth: 1 }],
    ["before the previous account's last file goes", { before: 'delete', nth: 3 }],
    ["between the new account's first file and its row", { after: 'write', nth: 1 }],
  ])('on an account switch, %s, leaves none of the previous account\'s files', async (_moment, crash) => {
    const first = backend.addAccount({ servers: servers('A') });
    const second = backend.addAccount({ servers: servers('B') });
    const whole = await wholeTexts(first, second);
    const root = await newRoot();
    expect((await runChild(task(root, first, null))).killed).toBe(false);

    await expectRecovery(root, second, crash, whole, true);
    const { rows } = await restart(root);
    expect(rows).toHaveLength(3);
  });
});
