/*
 * Runs one hand-off operation per table row against in-memory storage. A row gives the keys
 * before, the operation, the expected result and the keys after, so both the returned value and
 * what is left behind are checked. The shared body builds new storage from the row's keys, runs
 * the operation, then reads the store.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from './platform/memory.ts';
import type { StorageApi } from './platform/port.ts';
import {
  dropMaterialsFlag,
  markSearched,
  peekTarget,
  pickMajor,
  pickSchool,
  takeSearchFlag,
  takeTarget,
} from './handoff.ts';

/**
 * The operations only touch storage, so a request made by mistake is rejected.
 */
const none = () => Promise.reject(new Error('no network'));
/**
 * `storage` is what the operation receives; `store` gives the test the raw entries behind it.
 */
const storageWith = (keys: Record<string, string>) => {
  const p = createMemoryPlatform({ http: none, upload: none, storage: keys });
  return { storage: p.storage, store: p.store };
};

const pick = { currschool: '北京大学', currmajor: '法学' };

describe('the picker hand-off in storage', () => {
  // Flags are expected back as text: `pickMajor` sets the number 1 and its row ends with '1'.
  // Setters return nothing, hence `undefined` as their result.
  it.each<[string, Record<string, string>, (s: StorageApi) => unknown, unknown, Record<string, string>]>([
    ['peek: the pair, left in storage', pick, peekTarget, { school: '北京大学', major: '法学' }, pick],
    [
      'take: the pair, removed',
      { ...pick, issearch: '1' },
      takeTarget,
      { school: '北京大学', major: '法学' },
      { issearch: '1' },
    ],
    [
      'take: a school without a major comes with an empty one',
      { currschool: '北京大学' },
      takeTarget,
      { school: '北京大学', major: '' },
      {},
    ],
    [
      'take: no school is no pick, and a lone major stays',
      { currmajor: '法学' },
      takeTarget,
      null,
      { currmajor: '法学' },
    ],
    [
      'peek: an empty school is no pick',
      { currschool: '', currmajor: '法学' },
      peekTarget,
      null,
      { currschool: '', currmajor: '法学' },
    ],
    [
      'a school tap drops the major of an earlier pick',
      pick,
      (s) => pickSchool(s, '复旦大学'),
      undefined,
      { currschool: '复旦大学' },
    ],
    [
      'a major tap asks the materials list for its check',
      { currschool: '复旦大学' },
      (s) => pickMajor(s, '软件工程'),
      undefined,
      { currschool: '复旦大学', currmajor: '软件工程', issearchziliao: '1' },
    ],
    ['a saved target asks home for its check', pick, markSearched, undefined, { ...pick, issearch: '1' }],
    ['home takes a flag of 1', { issearch: '1' }, takeSearchFlag, true, {}],
    ['home takes a flag of another value', { issearch: '0' }, takeSearchFlag, false, {}],
    ['no flag: nothing taken', pick, takeSearchFlag, null, pick],
    [
      'home drops the materials flag, and only it',
      { ...pick, issearchziliao: '1' },
      dropMaterialsFlag,
      undefined,
      pick,
    ],
  ])('%s', (_n, before, op, result, after) => {
    const { storage, store } = storageWith(before);
    expect(op(storage)).toEqual(result);
    // The whole store is compared, so a key wrongly kept, removed or added fails the row.
    expect(Object.fromEntries(store)).toEqual(after);
  });
});
