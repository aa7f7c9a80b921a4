// `npm start`: serves the built app and the backend stand-in on one origin.
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { startStandin } from './server';

const here = nodePath.dirname(fileURLToPath(import.meta.url));
const port = Number(process.env.PORT ?? 5173);
const standin = await startStandin({ port, host: '127.0.0.1', staticDir: nodePath.join(here, '../../dist') });
console.log(`晴川乐坊 is running at ${standin.url}/ (open it at a phone-size window, e.g. 390 × 844)`);
