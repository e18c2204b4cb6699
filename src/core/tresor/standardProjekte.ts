import { homedir } from 'node:os';
import { join } from 'node:path';
import type { TresorProjekt } from './tresorDaten.js';

/** The built-in projects of a new vault: the local working copies of the Varnis repositories. */
export function standardProjekte(home: string = homedir()): TresorProjekt[] {
  const ordner = join(home, 'Entwicklung');
  return [
    { name: 'Varnis Suite', ordner: join(ordner, 'varnis-suite') },
    { name: 'Varnis Holvik', ordner: join(ordner, 'varnis-holvik') },
    { name: 'Pendra', ordner: join(ordner, 'pendra') },
  ];
}

export const STANDARD_PROJEKTE: readonly Readonly<TresorProjekt>[] = Object.freeze(standardProjekte().map((p) => Object.freeze(p)));
