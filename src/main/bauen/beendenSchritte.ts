import type { BeendenSchritt } from '../start/herunterfahren.js';

/** What each shutdown step stops; a service that is not built yet leaves its step empty. */
export interface BeendenDienste {
  tresorStarter?: () => unknown;
  ki?: () => unknown;
  server?: () => unknown;
  kavelo?: () => unknown;
  wissensabgleich?: () => unknown;
  freigaben?: () => unknown;
  browser?: () => unknown;
  datenbank: () => unknown;
}

export function beendenSchritte(d: BeendenDienste): BeendenSchritt[] {
  const leer = (): void => undefined;
  return [
    { name: 'tresor-starter', ausfuehren: d.tresorStarter ?? leer },
    { name: 'ki', ausfuehren: d.ki ?? leer },
    { name: 'server', ausfuehren: d.server ?? leer },
    { name: 'kavelo', ausfuehren: d.kavelo ?? leer },
    { name: 'wissensabgleich', ausfuehren: d.wissensabgleich ?? leer },
    { name: 'freigaben', ausfuehren: d.freigaben ?? leer },
    { name: 'browser', ausfuehren: d.browser ?? leer },
    { name: 'datenbank', ausfuehren: d.datenbank },
  ];
}
