import { chmodSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/** The folder of the stand-in's state files in the data folder. */
export function standInOrdner(appDir: string): string {
  return join(appDir, 'stand-in');
}

/** Writes a state file whole (temporary file, then rename), readable by the user only; a failure is reported, not thrown. */
export function zustandSchreiben(datei: string, inhalt: unknown, fehler: (text: string) => void): void {
  const tmp = `${datei}.tmp`;
  try {
    mkdirSync(dirname(datei), { recursive: true, mode: 0o700 });
    writeFileSync(tmp, `${JSON.stringify(inhalt, null, 2)}\n`, { mode: 0o600 });
    chmodSync(tmp, 0o600);
    renameSync(tmp, datei);
  } catch (err) {
    fehler(`[stand-in] ${datei} nicht geschrieben: ${err instanceof Error ? err.message : String(err)}`);
  }
}
