// Entry point: the start-up road and the composition root, from the bundle with its compiled code cached when
// there is one (see start/gebundenLaden.ts), else as modules.
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gebundenLaden } from './start/gebundenLaden.js';

const hier = dirname(fileURLToPath(import.meta.url));
const appPath = fileURLToPath(new URL('../..', import.meta.url));
const eintritt = gebundenLaden<typeof import('./start/eintritt.js')>(hier) ?? (await import('./start/eintritt.js'));
await eintritt.starten(appPath);
