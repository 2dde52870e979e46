/*
 * Runs the sync code's storage against the in-memory platform, whose secure store can be made to
 * fail on chosen operations. Expectations look straight into the secure store and the preferences
 * as well as through the store's own methods. A code that could not be written or deleted is
 * remembered in static state, which separate instances share.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs, type LogCapture } from '../foundation/logger';
import type { MemoryPlatform } from '../platform/memory';
import { platform } from '../platform/platform';
import { SyncCodeStore } from './sync_code_store';

let p: MemoryPlatform;
let logs: LogCapture;

beforeEach(() => {
  p = platform() as MemoryPlatform;
  // The override and the retry flag are static, so without this reset a failed write or delete in
  // one test would answer the reads of the next.
  SyncCodeStore.resetForTests();
  logs = captureLogs();
});

afterEach(() => logs.restore());

describe('SyncCodeStore', () => {
  it('keeps the code in the secure store only', async () => {
    await new SyncCodeStore().set('123456');
    expect(p.secureStore.values.get('sync_code')).toBe('123456');
    expect(await p.preferences.containsKey('sync_code')).toBe(false);
    expect(await new SyncCodeStore().get()).toBe('123456');
  });

  it('moves a code found in the preferences into the secure store on first read', async () => {
    await p.preferences.setString('sync_code', '654321');
    expect(await new SyncCodeStore().get()).toBe('654321');
    expect(p.secureStore.values.get('sync_code')).toBe('654321');
    expect(await p.preferences.containsKey('sync_code')).toBe(false);
  });

  it('leaves a preference code in place when the secure store cannot take it', async () => {
    await p.preferences.setString('sync_code', '654321');
    // The read still works and finds nothing, so the move is attempted; its failed write returns
    // before the preference is removed.
    p.secureStore.faults.fail('write');
    expect(await new SyncCodeStore().get()).toBe('654321');
    expect(await p.preferences.getString('sync_code')).toBe('654321');
  });

  it('removes the code from both stores', async () => {
    await new SyncCodeStore().set('123456');
    // Were only the secure store cleared, the next read would take this leftover for an earlier
    // install's code and move it back.
    await p.preferences.setString('sync_code', 'stale');
    await new SyncCodeStore().remove();
    expect(p.secureStore.values.has('sync_code')).toBe(false);
    expect(await p.preferences.containsKey('sync_code')).toBe(false);
    expect(await new SyncCodeStore().get()).toBeNull();
  });

  it('with a failing secure store keeps the code for this process and never writes it in the clear', async () => {
    p.secureStore.faults.fail('*');
    const store = new SyncCodeStore();
    await store.set('123456');
    expect(await store.get()).toBe('123456');
    expect(await p.preferences.containsKey('sync_code')).toBe(false);
    // The failed delete leaves an override holding null, which means "known to be removed", unlike
    // having no override at all.
    await store.remove();
    expect(await store.get()).toBeNull();
    expect(logs.messages('debug')).toContain(
      'SyncCodeStore: Secure storage failed; keeping the sync code for this session only (Error)',
    );
  });

  it('a failed delete still forgets the code in this process', async () => {
    await new SyncCodeStore().set('123456');
    // The second instance gets null from the shared override without reading the secure store.
    p.secureStore.faults.fail('delete');
    await new SyncCodeStore().remove();
    expect(await new SyncCodeStore().get()).toBeNull();
  });
});
