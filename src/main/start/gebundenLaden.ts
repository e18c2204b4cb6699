// The bundled program as CommonJS files, each compiled with V8's cached data made when it was built, so a
// start does not compile its code anew; a run from the unbundled build has no such files.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { Script } from 'node:vm';

export const EINTRITT_DATEI = 'eintritt.cjs';
/** Beside each bundled file: V8's cached data of its code. */
export const CACHE_ENDUNG = '.v8';

/** The function a CommonJS module's text runs in; the build makes the cached data of exactly this text. */
export function modulHuelle(quelltext: string): string {
  return `(function (exports, require, module, __filename, __dirname) {${quelltext}\n})`;
}

/** The file as a script with its cached data; the bundle has no `import()` of its own (outside packages come by require). */
export function modulSkript(datei: string, quelltext: string, cachedData?: Buffer): Script {
  return new Script(modulHuelle(quelltext), { filename: datei, cachedData });
}

/**
 * The bundled entry from `ordner`, or undefined when the folder holds none. Its own chunks (`./*.cjs`) are compiled
 * with their cached data too; everything else is required as usual.
 */
export function gebundenLaden<T>(ordner: string): T | undefined {
  const datei = join(ordner, EINTRITT_DATEI);
  let quelltext: string;
  try {
    quelltext = readFileSync(datei, 'utf8');
  } catch {
    return undefined;
  }
  const ueblich = createRequire(datei);
  const geladen = new Map<string, { exports: unknown }>();
  const laden = (name: string): unknown => {
    if (!/^\.\/[\w.-]+\.cjs$/.test(name)) return ueblich(name);
    const pfad = join(ordner, name.slice(2));
    const da = geladen.get(pfad);
    if (da) return da.exports;
    return ausfuehren(pfad, readFileSync(pfad, 'utf8')).exports;
  };
  const ausfuehren = (pfad: string, text: string): { exports: unknown } => {
    let cache: Buffer | undefined;
    try {
      cache = readFileSync(`${pfad}${CACHE_ENDUNG}`);
    } catch {
      // without the cached data the code is compiled as usual
    }
    const modul = { exports: {} };
    geladen.set(pfad, modul);
    const funktion = modulSkript(pfad, text, cache).runInThisContext() as (...args: unknown[]) => void;
    funktion.call(modul.exports, modul.exports, Object.assign(laden, { resolve: ueblich.resolve }), modul, pfad, dirname(pfad));
    return modul;
  };
  return ausfuehren(datei, quelltext).exports as T;
}
