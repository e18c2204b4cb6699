// Entry point: the start-up road and the composition root, from the bundle with its compiled code cached when
// there is one (see start/gebundenLaden.ts), else as modules. The bundled copy of this file is CommonJS, so a
// start needs no module loader; hence no top-level await here.
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gebundenLaden } from './start/gebundenLaden.js';

const hier = dirname(fileURLToPath(import.meta.url));
const appPath = fileURLToPath(new URL('../..', import.meta.url));
const gebunden = gebundenLaden<typeof import('./start/eintritt.js')>(hier);
// While a start copies the database aside, the bundle's other files are compiled meanwhile.
if (gebunden) void gebunden.exports.starten(appPath, { nebenher: gebunden.vorbereiten });
else void import('./start/eintritt.js').then((eintritt) => eintritt.starten(appPath));
