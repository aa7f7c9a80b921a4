/*
 * Checks that a change to the listener list made during a notification counts only from the next
 * one. Each row gives the change listener `a` makes on its first call, and who must be heard in
 * that round and the one after.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from './change_notifier';

type Act = (n: ChangeNotifier, listeners: Record<string, () => void>) => void;

describe('ChangeNotifier', () => {
  // a listener that changes the list while a notification runs: the change counts from the next one
  it.each<{ name: string; act: Act; first: string[]; second: string[] }>([
    { name: 'removing itself', act: (n, l) => n.removeListener(l.a), first: ['a', 'b', 'c'], second: ['b', 'c'] },
    { name: 'removing a later one', act: (n, l) => n.removeListener(l.c), first: ['a', 'b', 'c'], second: ['a', 'b'] },
    { name: 'adding another', act: (n, l) => n.addListener(l.d), first: ['a', 'b', 'c'], second: ['a', 'b', 'c', 'd'] },
  ])('a listener $name', ({ act, first, second }) => {
    const n = new ChangeNotifier();
    const heard: string[] = [];
    const listeners: Record<string, () => void> = {};
    // `d` gets a recorder here but is not registered at the start.
    for (const id of ['b', 'c', 'd']) listeners[id] = () => heard.push(id);
    let acted = false;
    listeners.a = () => {
      heard.push('a');
      // Acting once keeps the adding row from registering `d` again.
      if (!acted) act(n, listeners);
      acted = true;
    };
    for (const id of ['a', 'b', 'c']) n.addListener(listeners[id]);
    n.notifyListeners();
    // `splice(0)` also empties `heard`, so the second check sees its own round.
    expect(heard.splice(0)).toEqual(first);
    n.notifyListeners();
    expect(heard).toEqual(second);
  });
});
