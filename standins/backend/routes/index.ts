import type { StandinRoute } from '../server';

// Each area of the backend contributes its routes from a module of its own.
export function allRoutes(): StandinRoute[] {
  return [
    { method: 'GET', path: '/health', handle: () => ({ json: { ok: true } }) },
  ];
}
