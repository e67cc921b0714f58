/*
 * Runs isNewerVersion over numbers, numeric text and unusable values; '99' against 118 gives false
 * because codes compare as numbers, and 'abc' never counts as newer.
 */
import { describe, expect, it } from 'vitest';
import { isNewerVersion } from './version.ts';

describe('version comparison', () => {
  it.each([
    [118, 119, true],
    [118, '119', true],
    [118, 118, false],
    [118, '118', false],
    [118, '99', false],
    [118, 1000, true],
    [118, 'abc', false],
    [118, undefined, false],
  ])('installed %s, offered %j → newer: %s', (installed, offered, newer) => {
    expect(isNewerVersion(installed, offered)).toBe(newer);
  });
});
