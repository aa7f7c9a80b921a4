// The basic-skills drills: the catalogue and one drill with its score timing (demo/drills.json,
// written by demo/make_drills.ts).
import { readFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import type { StandinRoute } from './route';

/**
 * Resolved from this module's own location, so the working directory of the process does not
 * matter.
 */
const demoDir = nodePath.join(nodePath.dirname(fileURLToPath(import.meta.url)), '..', 'demo');

export interface DemoDrill {
  id: string;
  title: string;
  category: string;
  instructions: string;
  data: Record<string, unknown>;
}

let _drills: DemoDrill[] | null = null;

export function demoDrills(): DemoDrill[] {
  // Read on the first call and kept for the life of the process, so a rewritten drills.json shows
  // only after a restart. Callers share the same objects and must not change them.
  _drills ??= (JSON.parse(readFileSync(nodePath.join(demoDir, 'drills.json'), 'utf8')) as { items: DemoDrill[] }).items;
  return _drills;
}

export function drillRoutes(): StandinRoute[] {
  return [
    {
      method: 'GET',
      path: '/mobile/practice/fundamentals',
      // The list leaves out the data field; a client gets that by asking for the single drill,
      // which is sent whole.
      handle: () => ({
        json: { items: demoDrills().map(({ id, title, category, instructions }) => ({ id, title, category, instructions })) },
      }),
    },
    {
      method: 'GET',
      path: /^\/mobile\/practice\/fundamentals\/([^/]+)$/,
      handle: (_req, [id]) => {
        // The id is percent-decoded before it is compared with the ids in the file.
        const drill = demoDrills().find((d) => d.id === decodeURIComponent(id));
        return drill ? { json: drill } : { status: 404, json: { detail: 'Not Found' } };
      },
    },
  ];
}
