import { join } from 'node:path';
import { rolldown } from 'rolldown';
import { PROJEKT } from './prozesse.js';

let gebaut: Promise<string> | undefined;

/** The AI window's start script bundled from source as the build ships it: CommonJS, `electron` left outside. */
export function kiStartSkript(): Promise<string> {
  gebaut ??= (async () => {
    const b = await rolldown({ input: join(PROJEKT, 'src/renderer/ki/vorlade.ts'), platform: 'browser', external: ['electron'], logLevel: 'warn' });
    const { output } = await b.generate({ format: 'cjs' });
    await b.close();
    return output[0].code;
  })();
  return gebaut;
}

/**
 * The script as an init script inside what a sandboxed start script sees: `require('electron')` with a
 * `sendSync` that answers the start data once, to the top frame only, and `process.argv`.
 */
export function alsStartSkript(code: string, argumente: string[], startDaten: string | null): string {
  return `(() => {
  let daten = ${JSON.stringify(startDaten)};
  const ipcRenderer = { sendSync: (kanal) => {
    if (kanal !== 'varnis:startdaten' || window.top !== window) return null;
    const d = daten; daten = null; globalThis.__startDatenGefragt = (globalThis.__startDatenGefragt || 0) + 1; return d;
  } };
  const require = (name) => { if (name !== 'electron') throw new Error('nicht erlaubt: ' + name); return { ipcRenderer }; };
  const process = { argv: ['chromium', ...${JSON.stringify(argumente)}] };
  ${code}
})();`;
}
