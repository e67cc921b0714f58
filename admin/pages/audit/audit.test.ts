// 操作日志: which log targets lead to a page of their own.
import { describe, expect, it } from 'vitest';
import { targetPath } from './audit.ts';

describe('a log row’s target', () => {
  it.each([
    ['user:12', '/users/12'],
    ['demand:5', '/demands/5'],
    ['withdrawal:8', '/withdrawals/8'],
    ['material:7', '/materials/7'],
    ['staff:3', null],
    ['banner:2', null],
    ['user:', null],
    ['user:12/../x', null],
    ['', null],
  ])('%j opens %s', (target, path) => {
    expect(targetPath(target)).toBe(path);
  });
});
