// The home screen's players: a media element for the reference audio and Web Audio for the
// generated tones; where neither exists (Node tests) players that keep time on the clock.
import { HtmlAudioPlayer, type AudioPlayer } from '../platform/audio_player';
import { FakeAudioPlayer } from '../platform/fake_audio_player';
import { WebAudioTonePlayer, audioContextAvailable, sharedAudioContext, type TonePlayer } from '../platform/tone_player';

export function createReferencePlayer(): AudioPlayer {
  if (typeof Audio === 'undefined') return new FakeAudioPlayer();
  // in the document, so the page's tests can read where the audio is
  const el = document.createElement('audio');
  el.hidden = true;
  el.dataset.key = 'practice-reference-audio';
  document.body.appendChild(el);
  return new HtmlAudioPlayer(el);
}

export function createTonePlayer(): TonePlayer {
  // the page's audio context is made at the first sound, not with the page
  return audioContextAvailable() ? new WebAudioTonePlayer(() => sharedAudioContext()!) : new FakeAudioPlayer();
}
