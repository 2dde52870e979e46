import { describe, expect, it } from 'vitest';
import { ProfileSyncPolicy } from './profile_sync_policy';

describe('ProfileSyncPolicy', () => {
  it.each<[string[], boolean, boolean]>([
    [['1'], true, true],
    [['  ', '2'], true, true],
    [['  ', ''], true, false],
    [[], true, false],
    [['1'], false, false],
  ])('isAuthoritativeServerList(%j, %s) is %s', (ids, flag, expected) => {
    expect(ProfileSyncPolicy.isAuthoritativeServerList(ids, flag)).toBe(expected);
  });

  it.each<[string[], number, string[], boolean]>([
    [['a', 'b'], 0, ['b', ' a ', 'c'], true],
    [[' a ', ''], 0, ['a'], true],
    [['a', 'b'], 0, ['a'], false],
    [['a'], 1, ['a'], false],
    [[], 0, ['a'], false],
    [['  '], 0, [], false],
  ])('didImportCompleteSnapshot(%j, %i, %j) is %s', (expected, failed, imported, result) => {
    expect(ProfileSyncPolicy.didImportCompleteSnapshot(expected, failed, imported)).toBe(result);
  });

  it.each<[string[], string[], boolean, boolean]>([
    [['a'], ['a', 'b'], false, true],
    [['a'], ['a'], true, false],
    [['a', 'c'], ['a'], false, false],
    [[], ['a'], false, false],
  ])('isCompleteSnapshot(%j, %j, %s) is %s', (expected, present, incomplete, result) => {
    expect(ProfileSyncPolicy.isCompleteSnapshot(expected, present, incomplete)).toBe(result);
  });

  it.each<[unknown, boolean]>([
    ['HTTP 404', false],
    [new Error('Download failed: http 404'), false],
    ['404 Not Found', false],
    ['status 404', true],
    ['HTTP 500', true],
    ['Connection refused', true],
    [null, true],
  ])('shouldRetryConfigFetch(%j) is %s', (error, expected) => {
    expect(ProfileSyncPolicy.shouldRetryConfigFetch(error)).toBe(expected);
  });
});
