// The bundled program as CommonJS files, each compiled with V8's cached data made when it was built, so a
// start does not compile its code anew; a run from the unbundled build has no such files.
import { readdirSync, readFileSync, statSync } from 'node:fs';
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

export interface Bundle<T> {
  exports: T;
  /**
   * Compiles the largest of the bundle's files not yet loaded, without running it, so its later require only
   * runs it; false when none is left.
   */
  vorbereiten: () => boolean;
}

function kompilieren(pfad: string): Script {
  let cache: Buffer | undefined;
  try {
    cache = readFileSync(`${pfad}${CACHE_ENDUNG}`);
  } catch {
    // without the cached data the code is compiled as usual
  }
  return modulSkript(pfad, readFileSync(pfad, 'utf8'), cache);
}

/**
 * The bundled entry from `ordner`, or undefined when the folder holds none. Its own chunks (`./*.cjs`) are compiled
 * with their cached data too; everything else is required as usual.
 */
export function gebundenLaden<T>(ordner: string): Bundle<T> | undefined {
  const datei = join(ordner, EINTRITT_DATEI);
  let eintritt: Script;
  try {
    eintritt = kompilieren(datei);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
  const ueblich = createRequire(datei);
  const geladen = new Map<string, { exports: unknown }>();
  const kompiliert = new Map<string, Script>();
  const laden = (name: string): unknown => {
    if (!/^\.\/[\w.-]+\.cjs$/.test(name)) return ueblich(name);
    const pfad = join(ordner, name.slice(2));
    const da = geladen.get(pfad);
    if (da) return da.exports;
    const skript = kompiliert.get(pfad) ?? kompilieren(pfad);
    kompiliert.delete(pfad);
    return ausfuehren(pfad, skript).exports;
  };
  const ausfuehren = (pfad: string, skript: Script): { exports: unknown } => {
    const modul = { exports: {} };
    geladen.set(pfad, modul);
    const funktion = skript.runInThisContext() as (...args: unknown[]) => void;
    funktion.call(modul.exports, modul.exports, Object.assign(laden, { resolve: ueblich.resolve }), modul, pfad, dirname(pfad));
    return modul;
  };
  let offen: string[] | undefined;
  const vorbereiten = (): boolean => {
    offen ??= readdirSync(ordner)
      .filter((n) => n.endsWith('.cjs'))
      .map((n) => ({ pfad: join(ordner, n), groesse: statSync(join(ordner, n)).size }))
      .sort((a, b) => b.groesse - a.groesse)
      .map((d) => d.pfad);
    for (let pfad = offen.shift(); pfad !== undefined; pfad = offen.shift()) {
      if (geladen.has(pfad) || kompiliert.has(pfad)) continue;
      kompiliert.set(pfad, kompilieren(pfad));
      return true;
    }
    return false;
  };
  return { exports: ausfuehren(datei, eintritt).exports as T, vorbereiten };
}
