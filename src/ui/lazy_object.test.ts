/*
 * Checks the lazy proxy against the objects it stands for, from a plain literal up to a whole MUI
 * theme, then the source rewrite that puts such proxies in place of default themes. The rewrite is
 * tested as text in, text out: its result is compared as a string and never run.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTheme } from '@mui/material/styles';
import { lazyObject } from './lazy_object';
import { withLazyDefaultThemes } from '../../build/lazy_default_theme';

class Shape {
  constructor(readonly sides: number) {}
  area(): number {
    return this.sides * 2;
  }
}

describe('lazyObject', () => {
  it('builds nothing until used, then once for every later use', () => {
    const build = vi.fn(() => ({ a: 1, nested: { b: 2 } }));
    const o = lazyObject(build);
    expect(build).not.toHaveBeenCalled();
    expect(o.a).toBe(1);
    expect(o.nested.b).toBe(2);
    // The write lands on the same target that reads use, so the 3 is seen afterwards and no second
    // build happens.
    o.a = 3;
    expect(o.a).toBe(3);
    expect(build).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['spread', (o: Record<string, unknown>) => ({ ...o })],
    ['keys', (o: Record<string, unknown>) => Object.keys(o)],
    ['in', (o: Record<string, unknown>) => 'a' in o],
    ['JSON', (o: Record<string, unknown>) => JSON.stringify(o)],
  ])('reads as the built object through %s', (_, read) => {
    const real = { a: 1, nested: { b: 2 }, list: [1, 2] };
    // Each reader enters the proxy by other traps: a spread lists the keys, asks for their
    // descriptors and reads the values, while 'in' only asks has. A new proxy per case makes that
    // reader the one that triggers the build.
    expect(read(lazyObject(() => ({ ...real, nested: real.nested, list: real.list })))).toEqual(read(real));
  });

  it('keeps the prototype and methods of the built object', () => {
    const o = lazyObject(() => new Shape(3));
    // instanceof asks the proxy for its prototype, which builds the shape. In area() `this` is the
    // proxy, so sides is read through it too: 3 * 2 = 6.
    expect(o).toBeInstanceOf(Shape);
    expect(o.area()).toBe(6);
  });

  it('stands for a default theme with everything the real one has', () => {
    const real = createTheme();
    const lazy = lazyObject(() => createTheme());
    // functions in it are other closures of the same code
    expect(JSON.stringify(lazy)).toBe(JSON.stringify(real));
    expect(lazy.palette.getContrastText('#fff')).toBe(real.palette.getContrastText('#fff'));
    expect(lazy.spacing(2)).toBe(real.spacing(2));
    expect(lazy.breakpoints.up('sm')).toBe(real.breakpoints.up('sm'));
    // Sorted, so only the set of names has to match, not their order.
    expect(Object.keys(lazy).sort()).toEqual(Object.keys(real).sort());
  });
});

describe('withLazyDefaultThemes', () => {
  it.each([
    ['const defaultTheme = createTheme();', 'const defaultTheme = _lazyObject(() => createTheme());'],
    ['export const systemDefaultTheme = createTheme();', 'export const systemDefaultTheme = _lazyObject(() => createTheme());'],
  ])('builds %s on first read', (statement, lazy) => {
    const code = `import createTheme from './createTheme.mjs';\n${statement}\nexport default 1;`;
    const out = withLazyDefaultThemes(code)!;
    expect(out).toContain(`\n${lazy}\n`);
    // The import has to be the very first line; the rest of the module follows it.
    expect(out).toMatch(/^import \{ lazyObject as _lazyObject \} from ".*lazy_object\.ts";\n/);
  });

  it.each([
    ['a theme with options', 'const theme = createTheme({ palette });'],
    ['a call inside a function', 'function f() {\n  return createTheme();\n}'],
    ['no theme at all', 'export default 1;'],
  ])('leaves %s as it is', (_, code) => {
    // Null means nothing was rewritten, as opposed to a copy of the same code.
    expect(withLazyDefaultThemes(code)).toBeNull();
  });
});
