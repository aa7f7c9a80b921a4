// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { act, render } from '@testing-library/react';
import { PageState, usePageState } from './page_state';

class CounterState extends PageState<{ label: string }> {
  /**
   * Counts constructions across every instance, so the test resets it before rendering.
   */
  static made = 0;
  events: string[] = [];
  count = 0;
  constructor() {
    super();
    CounterState.made++;
  }
  override initState() {
    this.events.push(`init mounted=${this.mounted}`);
  }
  override dispose() {
    this.events.push(`dispose mounted=${this.mounted}`);
  }
}

/**
 * Each render stores its state here, which lets the test call `setState` from outside the
 * component.
 */
let shown: CounterState | null = null;
function Counter({ label }: { label: string }) {
  const state = usePageState(() => new CounterState(), { label });
  shown = state;
  return <span>{`${state.props.label}:${state.count}`}</span>;
}

describe('usePageState', () => {
  it('makes the state once, redraws on setState and disposes it on unmount', () => {
    CounterState.made = 0;
    const view = render(<Counter label="a" />);
    const state = shown!;
    // This render passes a new factory closure, but the hook's ref still holds the first state and
    // only refreshes its `props`.
    view.rerender(<Counter label="b" />);
    expect(CounterState.made).toBe(1);
    expect(view.container.textContent).toBe('b:0');

    act(() => state.setState(() => state.count++));
    expect(view.container.textContent).toBe('b:1');

    view.unmount();
    // The mounted flag is set before `initState` and cleared before `dispose`, hence true, then
    // false.
    expect(state.events).toEqual(['init mounted=true', 'dispose mounted=false']);
    // The callback still runs after unmount, taking `count` from 1 to 2, but no redraw follows.
    state.setState(() => state.count++);
    expect(state.count).toBe(2);
  });
});
