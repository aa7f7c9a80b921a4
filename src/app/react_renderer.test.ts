/*
 * Checks both halves of the wrapper: errors made inside carry no stack, and the engine's limit is
 * back afterwards whether the callback returned or threw.
 */
import { describe, expect, it } from 'vitest';
import { _withoutErrorStacks } from './react_renderer';

describe('_withoutErrorStacks', () => {
  it('makes errors without a stack inside, and gives back the limit after a return or a throw', () => {
    const limit = Error.stackTraceLimit;
    const made = _withoutErrorStacks(() => new Error('inside'));
    expect(made.stack).toBeUndefined();
    expect(() =>
      _withoutErrorStacks(() => {
        throw new Error('thrown');
      }),
    ).toThrow('thrown');
    expect(Error.stackTraceLimit).toBe(limit);
    expect(new Error('after').stack).toContain('after');
  });
});
