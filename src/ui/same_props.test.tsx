// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { render } from '@testing-library/react';
import { memoView, sameFields } from './same_props';

/**
 * Checks the props comparison on its own, through pairs of values with the expected answer, and
 * then its effect on a memoised view by counting renders. This class stands for values that are
 * not plain objects: its instances have their own prototype, so two with equal titles still count
 * as different.
 */
class Score {
  constructor(readonly title: string) {}
}

describe('sameFields', () => {
  // The rows that expect true share these very objects; a fresh function, instance or array in
  // their place would compare as different.
  const handler = () => {};
  const score = new Score('送别');
  const list = [1, 2];
  // In the missing field row both sides have two keys, so the count alone passes; the own-property
  // check tells them apart, as both values read as undefined.
  it.each([
    ['the same primitives', { a: 1, b: 'x', c: null }, { a: 1, b: 'x', c: null }, true],
    ['NaN', { a: NaN }, { a: NaN }, true],
    [
      'bags written afresh with the same fields',
      { view: { score, n: 1 }, on: { handler } },
      { view: { score, n: 1 }, on: { handler } },
      true,
    ],
    ['a nested field that differs', { view: { score, n: 1 } }, { view: { score, n: 2 } }, false],
    ['a bag two levels down', { tools: { view: { n: 1 } } }, { tools: { view: { n: 1 } } }, true],
    ['a field missing on one side', { a: 1, b: undefined }, { a: 1, c: undefined }, false],
    ['an extra field', { a: 1 }, { a: 1, b: 2 }, false],
    ['another function', { on: { handler } }, { on: { handler: () => {} } }, false],
    ['another instance with equal fields', { score }, { score: new Score('送别') }, false],
    ['another array with equal items', { list }, { list: [1, 2] }, false],
    ['the same array', { list }, { list }, true],
    ['elements made afresh', { child: <b>x</b> }, { child: <b>x</b> }, false],
  ])('%s', (_, a, b, same) => {
    expect(sameFields(a, b)).toBe(same);
  });

  it('stops comparing bags below its depth', () => {
    const deep = () => ({ a: { b: { c: { d: 1 } } } });
    // Each level uses up one: from 3, the two `{ d: 1 }` bags are reached at 0 and, being separate
    // objects, differ. From 4 they are reached at 1, and the equal numbers inside match at 0.
    expect(sameFields(deep(), deep(), 3)).toBe(false);
    expect(sameFields(deep(), deep(), 4)).toBe(true);
  });
});

describe('memoView', () => {
  it('renders again only when a shown value or a handler changes', () => {
    let renders = 0;
    const View = memoView(function View(p: { view: { n: number }; on: { onTap: () => void } }) {
      renders++;
      return <span>{p.view.n}</span>;
    });
    const onTap = () => {};
    const page = render(<View view={{ n: 1 }} on={{ onTap }} />);
    page.rerender(<View view={{ n: 1 }} on={{ onTap }} />);
    expect(renders).toBe(1);
    page.rerender(<View view={{ n: 2 }} on={{ onTap }} />);
    expect(page.container.textContent).toBe('2');
    page.rerender(<View view={{ n: 2 }} on={{ onTap: () => {} }} />);
    // One render for the first draw, one for `n` going from 1 to 2, one for the new `onTap`; the
    // fresh but equal bags added none.
    expect(renders).toBe(3);
  });
});
