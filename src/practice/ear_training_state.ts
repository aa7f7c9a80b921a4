// The ear-training quiz as the home page holds it from the start: the run and its clip. The
// questions' code and the run load with the section (ear_training_loader).
import { seededRandom } from '../platform/random';
import type { _EarTrainingQuestion, EarTrainingQuiz } from './ear_training_quiz';

/** The generator of a real run: seeded from the clock, so each quiz is drawn afresh. */
export function _earTrainingRandom(seed: number = Date.now()): () => number {
  return seededRandom(seed);
}

/** The quiz run on the home page and its clip: changed only through the steps below. */
export class EarTrainingState {
  private run: EarTrainingQuiz | null = null;
  private playing = false;
  private finished = false;
  /** A fresh generator for each build of the candidates; tests fix the seed. */
  random: () => () => number = () => _earTrainingRandom();

  get quiz(): EarTrainingQuiz | null {
    return this.run;
  }
  get clipPlaying(): boolean {
    return this.playing;
  }
  /** The clip ran to its end: play starts it again instead of going on. */
  get clipFinished(): boolean {
    return this.finished;
  }
  get current(): _EarTrainingQuestion | null {
    return this.run?.current ?? null;
  }

  /** A new run, its first clip not started yet. */
  begin(quiz: EarTrainingQuiz): void {
    this.run = quiz;
    this.playing = false;
  }

  /** The run is over or left. */
  end(): void {
    this.run = null;
    this.playing = false;
  }

  clipStarted(): void {
    this.playing = true;
  }

  /** The clip stops; `finished` says whether it reached its end (null leaves that as it was). */
  clipStopped(finished: boolean | null = false): void {
    this.playing = false;
    if (finished !== null) this.finished = finished;
  }
}
