// The composition root's start: builds every service on the start context and runs the ready steps.
import { holvikAufbauen } from './holvik.js';
import type { StartKontext } from './start/startKontext.js';

export async function wurzelStarten(k: StartKontext): Promise<void> {
  await holvikAufbauen(k).bootstrap();
}
