/*
 * Pins down normalizePath as a table of inputs and results, from paths that come back unchanged to
 * ones with segments dropped or resolved.
 */
import { describe, expect, it } from 'vitest';
import { normalizePath } from './paths';

describe('normalizePath', () => {
  // A ".." with nothing before it vanishes: "../a" gives "a".
  it.each([
    ['', ''],
    ['/', '/'],
    ['/a/b', '/a/b'],
    ['a/b', 'a/b'],
    ['/a//b/', '/a/b'],
    ['/a/./b/.', '/a/b'],
    ['/a/../b', '/b'],
    ['../a', 'a'],
    ['.', ''],
    ['/a/.b/..c/d.', '/a/.b/..c/d.'],
    ['/a/.../b', '/a/.../b'],
    ['/temporary/quillora_media/classroom_ab.json', '/temporary/quillora_media/classroom_ab.json'],
  ])('%j → %j', (path, normal) => {
    expect(normalizePath(path)).toBe(normal);
  });
});
