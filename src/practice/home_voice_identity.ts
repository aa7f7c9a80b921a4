// The identity a voice command on the home page is tied to, and the page id it is made of: read
// at every turn, so they stay with the home page; the page's state for the assistant loads with
// the first turn (home_voice_navigation.ts).
import type { SongScore } from '../scores/models';
import type { _PracticeScreenState } from './practice_screen_state';

export function _voicePageId(s: _PracticeScreenState): string {
  const v = s._location.value;
  switch (v.tab) {
    case 'me':
      return 'me';
    case 'tools':
      return _toolPageIds[v.tool];
    case 'classroom':
      return v.collectionTitle !== null ? 'classroom_courses' : 'classroom_collections';
    case 'practice':
      break;
  }
  if (!v.sectionOpen) return 'practice';
  switch (v.section) {
    case 'erhuFollow':
      return v.detail === 'score' ? 'erhu_score' : 'erhu_follow';
    case 'scoreSinging':
      return v.detail === 'score' ? 'singing_score' : 'score_singing';
    case 'fundamentals':
      return v.detail === 'fundamentalsItem' ? 'fundamentals_score' : 'fundamentals';
    case 'earTraining':
      return v.detail === 'earTrainingQuiz' ? 'ear_training_quiz' : 'ear_training';
    case 'test':
      return v.detail === 'testResults' ? 'test_results' : v.detail === 'score' ? 'test_score' : 'test';
  }
}

const _toolPageIds = {
  menu: 'tools',
  tuner: 'tuner',
  scaleCalculator: 'scale_calculator',
  pitchMeter: 'pitch_meter',
  metronome: 'metronome',
  videoRecording: 'video_recording',
} as const;

/** The home page's own route is on top and the Me drawer is closed. */
export function _voiceHomeVisible(s: _PracticeScreenState): boolean {
  const navigator = s._navigator;
  const homeOnTop = navigator === null || navigator.currentRoute === navigator.routes[0];
  return homeOnTop && !s._location.value.meDrawerOpen;
}

export function _practiceScoreInView(s: _PracticeScreenState): boolean {
  const id = _voicePageId(s);
  return id === 'erhu_score' || id === 'singing_score';
}

/** The six values a voice command is tied to, kept as one object while they stay the same. */
interface _Identity {
  readonly state: _PracticeScreenState;
  readonly pageId: string;
  readonly generation: number;
  readonly homeVisible: boolean;
  /** The route-change counter: a page pushed and popped while a command runs still changes it. */
  readonly routes: number;
  readonly score: SongScore | null;
}

const _identities = new WeakMap<_PracticeScreenState, _Identity>();

export function _updateBlocked(s: _PracticeScreenState): boolean {
  return s._updateFlow.dialogOpen || s._updateFlow.updateRequired;
}

/** Null when the page cannot be acted on: gone, or an update dialog or a forced update holds it. */
export function navigationIdentity(s: _PracticeScreenState): unknown {
  if (!s.mounted || _updateBlocked(s)) return null;
  const next: _Identity = {
    state: s,
    pageId: _voicePageId(s),
    generation: s._voicePageGeneration,
    homeVisible: _voiceHomeVisible(s),
    routes: s._navigator?.changeCount ?? 0,
    score: _practiceScoreInView(s) ? s._currentScore : null,
  };
  const last = _identities.get(s);
  if (last && (Object.keys(next) as (keyof _Identity)[]).every((k) => Object.is(last[k], next[k]))) return last;
  _identities.set(s, next);
  return next;
}
