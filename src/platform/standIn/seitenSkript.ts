import { Script } from 'node:vm';
import { KANAL_FEHLER_RAHMEN, START_DATEN_KANAL } from '../port.js';
import { ROH_AUFRUF } from './kanaele.js';

export interface SeitenSkriptOptionen {
  /** Name of the raw binding the script captures and deletes before any page script runs. */
  bindung: string;
  /** Name of the reply function: a global lexical binding, invisible to reflection and unguessable. */
  antwort: string;
  /** Test switch: every frame keeps a raw call, as a compromised page has it. */
  rohFuerAlle: boolean;
  /** The window's start script (CommonJS text), run in the main frame only. */
  startSkript: string | undefined;
  argv: readonly string[];
  startDaten: string | null;
}

const STARTSKRIPT_KOPF = '(function (require, process, module, exports) {';

/** Whether the start script's text parses as the body it will be wrapped into. */
export function startSkriptLesbar(text: string): boolean {
  try {
    new Script(`${STARTSKRIPT_KOPF}${text}\n})`);
    return true;
  } catch {
    return false;
  }
}

/**
 * The init script of a window's page, run in every frame before the page's scripts: it takes the raw
 * binding away from the page, and in the main frame runs the start script with what Electron gives a
 * sandboxed preload (`require('electron')` with contextBridge and ipcRenderer, `process.argv`).
 */
export function seitenSkript(o: SeitenSkriptOptionen): string {
  const j = (w: unknown): string => JSON.stringify(w);
  const start = o.startSkript === undefined ? 'null' : `function () { ${STARTSKRIPT_KOPF}${o.startSkript}\n}).call(globalThis, __vRequire, __vProcess, __vModul, __vModul.exports); }`;
  return `const ${o.antwort} = (() => {
  'use strict';
  const __vG = globalThis;
  const __vRoh = __vG[${j(o.bindung)}];
  try { delete __vG[${j(o.bindung)}]; } catch (e) { /* gone already */ }
  if (typeof __vRoh !== 'function') return () => undefined;
  let __vOben = false;
  try { __vOben = __vG.top === __vG; } catch (e) { /* cross-origin parent */ }
  const __vParse = JSON.parse, __vText = JSON.stringify, __vFehler = Error, __vFrieren = Object.freeze,
    __vDef = Object.defineProperty, __vListe = Array.isArray, __vSchluessel = Object.keys, __vP = Promise,
    __vMap = Map, __vBinden = Function.prototype.bind, __vRufen = Function.prototype.call;
  const __vBind = (f) => __vRufen.call(__vBinden, f, null);
  const __vOffen = new __vMap();
  const __vHoerer = new __vMap();
  let __vZaehler = 0;
  let __vStartDaten = ${j(o.startDaten)};
  const __vSenden = (n) => __vRoh(__vText(n));
  const __vInvoke = (kanal, ...args) => new __vP((ja, nein) => {
    const k = String(kanal);
    const n = ++__vZaehler;
    __vOffen.set(n, { ja, nein });
    try { __vSenden({ a: 'i', n, k, w: args }); } catch (e) {
      __vOffen.delete(n);
      nein(new __vFehler(${j(KANAL_FEHLER_RAHMEN)} + k + "': " + String(e)));
    }
  });
  const __vEreignis = __vFrieren({});
  const __vAntworten = (text) => {
    let m;
    try { m = __vParse(text); } catch (e) { return; }
    if (m.a === 'r') {
      const o = __vOffen.get(m.n);
      if (!o) return;
      __vOffen.delete(m.n);
      if (m.ok) o.ja(m.w); else o.nein(new __vFehler(m.f));
    } else if (m.a === 'p') {
      const liste = __vHoerer.get(m.k);
      if (!liste) return;
      for (const h of [...liste]) {
        try { h(__vEreignis, ...(__vListe(m.w) ? m.w : [])); } catch (e) { setTimeout(() => { throw e; }); }
      }
    }
  };
  if (${j(o.rohFuerAlle)}) {
    __vDef(__vG, ${j(ROH_AUFRUF)}, { value: __vBind((kanal, ...args) => __vInvoke(kanal, ...args)), enumerable: false, configurable: false, writable: false });
  }
  const __vStart = ${start};
  if (!__vOben || __vStart === null) return __vAntworten;
  const __vKopie = (w, tiefe) => {
    if (typeof w === 'function') return __vBind((...a) => w(...a));
    if (w === null || typeof w !== 'object' || tiefe > 32) return w;
    const k = __vListe(w) ? [] : {};
    for (const s of __vSchluessel(w)) k[s] = __vKopie(w[s], tiefe + 1);
    return __vFrieren(k);
  };
  const __vElectron = __vFrieren({
    contextBridge: __vFrieren({
      exposeInMainWorld: (name, api) => {
        if (Object.prototype.hasOwnProperty.call(__vG, name)) throw new __vFehler('Cannot bind an API on top of an existing property on the window object');
        __vDef(__vG, name, { value: __vKopie(api, 0), enumerable: true, configurable: false, writable: false });
      },
    }),
    ipcRenderer: __vFrieren({
      invoke: (kanal, ...args) => __vInvoke(kanal, ...args),
      send: (kanal, ...args) => { try { __vSenden({ a: 's', k: String(kanal), w: args }); } catch (e) { /* not sendable */ } },
      sendSync: (kanal) => {
        if (kanal !== ${j(START_DATEN_KANAL)}) throw new __vFehler('sendSync gibt es nur fuer die Startdaten');
        const d = __vStartDaten;
        __vStartDaten = null;
        return d;
      },
      on: (kanal, hoerer) => {
        const k = String(kanal);
        const liste = __vHoerer.get(k) || [];
        liste.push(hoerer);
        __vHoerer.set(k, liste);
      },
    }),
  });
  const __vRequire = (name) => {
    if (name === 'electron') return __vElectron;
    throw new __vFehler("module not found: " + name);
  };
  const __vProcess = __vFrieren({
    argv: __vFrieren(${j(['stand-in', '--type=renderer', ...o.argv])}),
    env: __vFrieren({}),
    platform: ${j(process.platform)},
    type: 'renderer',
    sandboxed: true,
    contextIsolated: true,
  });
  const __vModul = { exports: {} };
  try { __vStart(); } catch (e) { try { __vSenden({ a: 'f', t: String(e && e.stack || e) }); } catch (x) { /* nothing */ } }
  return __vAntworten;
})();
`;
}
