// The playback report the practice page sends at every segment start.
import type { StandinContext, StandinRoute } from './route';

export const playbackLogStateKey = 'playback_logs';

/**
 * Creates the list on first use and stores it in the context, so a test reading it gets the very
 * array the route appends to, oldest report first.
 */
export function playbackLogs(ctx: StandinContext): { id: number; body: unknown }[] {
  let list = ctx.state.get(playbackLogStateKey) as { id: number; body: unknown }[] | undefined;
  if (!list) {
    list = [];
    ctx.state.set(playbackLogStateKey, list);
  }
  return list;
}

export function practicePlaybackRoutes(): StandinRoute[] {
  return [
    {
      method: 'POST',
      path: /^\/audio\/files\/(\d+)\/playback-log$/,
      handle: (req, [id], ctx) => {
        // The path's id is stored as a number, so compare it with 101 and not "101".
        playbackLogs(ctx).push({ id: Number(id), body: req.json() });
        return { json: { ok: true } };
      },
    },
  ];
}
