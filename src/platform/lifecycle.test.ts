/*
 * Checks that a jump between lifecycle states reaches a listener as single steps; the state is
 * shared by the whole module, so each test ends with a reset.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  appLifecycle,
  appLifecycleState,
  resetAppLifecycleForTest,
  setAppLifecycleStateForTest,
  type AppLifecycleState,
} from './lifecycle';

afterEach(() => resetAppLifecycleForTest());

describe('app lifecycle', () => {
  it('walks every state in between, in order, both ways', () => {
    const seen: AppLifecycleState[] = [];
    const cancel = appLifecycle.listen((s) => seen.push(s));
    setAppLifecycleStateForTest('paused');
    // Already at the target, so this adds nothing to the list.
    setAppLifecycleStateForTest('paused');
    setAppLifecycleStateForTest('resumed');
    cancel();
    expect(seen).toEqual(['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed']);
    expect(appLifecycleState()).toBe('resumed');
  });
});
