import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Channels in order of preference: installed Google Chrome, Microsoft Edge, then the library's own Chromium. */
export const CHANNEL_FALLBACKS: readonly (string | undefined)[] = Object.freeze(['chrome', 'msedge', undefined]);

export function kanalName(kanal: string | undefined): string {
  return kanal ?? 'bundled-chromium';
}

function ausfuehrbar(pfad: string): boolean {
  try {
    accessSync(pfad, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The executable of the last channel: the library's own Chromium when it is installed, else the one
 * named by VARNIS_CHROMIUM, else `chromium` or `chromium-browser` on PATH. Undefined lets the library
 * report its own missing browser.
 */
export function eigenesChromium(env: NodeJS.ProcessEnv, bibliotheksPfad: string | undefined): string | undefined {
  if (bibliotheksPfad && ausfuehrbar(bibliotheksPfad)) return undefined;
  if (env.VARNIS_CHROMIUM) return env.VARNIS_CHROMIUM;
  for (const ordner of (env.PATH ?? '').split(delimiter)) {
    if (!ordner) continue;
    for (const name of ['chromium', 'chromium-browser']) {
      if (ausfuehrbar(join(ordner, name))) return join(ordner, name);
    }
  }
  return undefined;
}
