// `npm start`: serves the built app and the backend stand-in on one origin.
import * as nodePath from 'node:path';
import { networkInterfaces } from 'node:os';
import { fileURLToPath } from 'node:url';
import { chatRoutes } from './chat/chat_service';
import { startStandin } from './backend/server';

const here = nodePath.dirname(fileURLToPath(import.meta.url));
const port = Number(process.env.PORT ?? 5173);
// Loopback unless asked: HOST=0.0.0.0 lets a phone on the same network reach it.
const host = process.env.HOST?.trim() || '127.0.0.1';
const standin = await startStandin({ port, host, staticDir: nodePath.join(here, '../dist'), routes: chatRoutes('/chat-service') });
console.log(`晴川乐坊 is running at ${standin.url}/ (open it at a phone-size window, e.g. 390 × 844)`);
if (host === '0.0.0.0') {
  const lan = Object.values(networkInterfaces())
    .flat()
    .filter((a) => a && a.family === 'IPv4' && !a.internal)
    .map((a) => `http://${a!.address}:${standin.port}/`);
  for (const url of lan) console.log(`on a phone in the same network: ${url}`);
}
