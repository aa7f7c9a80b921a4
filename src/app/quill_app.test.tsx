/*
 * Drives the root state through mount, one placement notification and unmount without rendering
 * the view. The spy sits on the controller singleton, so the call is seen to arrive through the
 * assistant's service. The notification has to come before the unmount, which disposes the
 * observer.
 */
import { describe, expect, it, vi } from 'vitest';
import { PippolinController } from '../assistant/pippolin_controller';
import { _QuillAppState } from './quill_app';

describe('_QuillAppState', () => {
  it('opens the home page, routes placement changes to the assistant and releases what it owns', () => {
    const stale = vi.spyOn(PippolinController.instance, 'stopStalePageSpeech');
    const state = new _QuillAppState();
    state.mount();
    expect(state.navigator.routes.map((r) => r.name)).toEqual(['/']);

    state._placementObserver.notifyListeners();
    expect(stale).toHaveBeenCalledTimes(1);

    const navigator = state.navigator;
    state.unmount();
    expect([navigator, state._controlHints, state._gradingSettings, state._placementObserver].map((o) => o.disposed)).toEqual([
      true,
      true,
      true,
      true,
    ]);
    stale.mockRestore();
  });
});
