// The composition root, loaded by the entry point once the start-up road has set the start context.
import { holvikAufbauen } from './holvik.js';
import { startKontext } from './start/startKontext.js';

const holvik = holvikAufbauen(startKontext());
await holvik.bootstrap();
