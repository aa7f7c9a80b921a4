// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createReferencePlayer } from './practice_players';

/**
 * Finds the element by the data key that createReferencePlayer sets; the two must change together.
 */
const inDocument = () => document.querySelectorAll('audio[data-key="practice-reference-audio"]').length;

describe('createReferencePlayer', () => {
  beforeEach(() => {
    // jsdom has no media playback
    vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
    vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  it('puts its media element into the document once the page is idle, not with the first screen', () => {
    // Must come before the player is made, since its constructor already books the idle callback.
    vi.useFakeTimers();
    const player = createReferencePlayer();
    expect(inDocument()).toBe(0);
    vi.runAllTimers();
    expect(inDocument()).toBe(1);
    player.dispose();
    expect(inDocument()).toBe(0);
  });

  it('leaves nothing in the document when it goes before the page is idle', () => {
    vi.useFakeTimers();
    createReferencePlayer().dispose();
    // Running the timers after dispose shows that the booked attach was cancelled, not merely
    // still waiting.
    vi.runAllTimers();
    expect(inDocument()).toBe(0);
  });
});
