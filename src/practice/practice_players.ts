// The home screen's players: a media element for the reference audio and Web Audio for the
// generated tones; where neither exists (Node tests) players that keep time on the clock.
import { HtmlAudioPlayer, type AudioPlayer } from '../platform/audio_player';
import { FakeAudioPlayer } from '../platform/fake_audio_player';
import { WebAudioTonePlayer, audioContextAvailable, sharedAudioContext, type TonePlayer } from '../platform/tone_player';
import { whenIdle } from '../ui/idle';

/** Reference audio on a media element that joins the document once the page is idle. */
class _ReferenceAudioPlayer extends HtmlAudioPlayer {
  private readonly _cancelAttach: () => void;

  constructor(makeElement: () => HTMLAudioElement) {
    super(makeElement);
    // In the document, so the page's tests can read where the audio is; put there once the
    // page is idle, as the page's first media element brings the browser's media style sheet
    // into the next style pass, which would be the first screen's. It plays detached as well.
    // The element itself is made then too, or at the first play if that comes sooner.
    this._cancelAttach = whenIdle(() => document.body.appendChild(this.element));
  }

  override dispose(): void {
    this._cancelAttach();
    super.dispose();
  }
}

export function createReferencePlayer(): AudioPlayer {
  // asked with `in`: reading the constructor makes the browser build its interface, which is slow
  if (!('Audio' in globalThis)) return new FakeAudioPlayer();
  return new _ReferenceAudioPlayer(() => {
    const el = document.createElement('audio');
    el.hidden = true;
    el.dataset.key = 'practice-reference-audio';
    return el;
  });
}

export function createTonePlayer(): TonePlayer {
  // the page's audio context is made at the first sound, not with the page
  return audioContextAvailable() ? new WebAudioTonePlayer(() => sharedAudioContext()!) : new FakeAudioPlayer();
}
