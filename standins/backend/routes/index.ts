/*
 * Joins the routes of every backend area into one flat list and adds a health check that needs no
 * state. Each call runs all the factories anew and returns a fresh array, while the caches inside
 * the modules stay shared. The lesson factory reads its demo file when called, so that file must
 * already exist by then.
 */
import type { StandinRoute } from './route';
import { accountRoutes } from './account';
import { appUpdateRoutes } from './app_update';
import { cacheRoutes } from './cache';
import { drillRoutes } from './drills';
import { evaluationReferenceRoutes } from './evaluation_reference';
import { lessonRoutes } from './lessons';
import { practicePlaybackRoutes } from './practice_playback';
import { recordingRoutes } from './recordings';
import { scoreRoutes } from './scores';
import { testingRoutes } from './testing';
import { voiceModelRoutes } from './voice_models';

// Each area of the backend contributes its routes from a module of its own.
export function allRoutes(): StandinRoute[] {
  return [
    { method: 'GET', path: '/health', handle: () => ({ json: { ok: true } }) },
    ...accountRoutes(),
    ...appUpdateRoutes(),
    ...cacheRoutes(),
    ...drillRoutes(),
    ...evaluationReferenceRoutes(),
    ...lessonRoutes(),
    ...practicePlaybackRoutes(),
    ...recordingRoutes(),
    ...scoreRoutes(),
    ...testingRoutes(),
    ...voiceModelRoutes(),
  ];
}
