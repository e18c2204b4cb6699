// Signs a browser page into the myQ partner portal with the stored credentials.
import type { Page } from 'playwright-core';
import type { Logger } from '../logger.js';
import type { MyqZugang } from '../myqZugang.js';
import { MYQ_MARKE, type MyqSeitenbild } from './myqImBrowser.js';
import { AnmeldungFehlgeschlagen } from './vertragVorlaeufig.js';

export const MYQ_SELEKTOR = Object.freeze({
  benutzer: `[${MYQ_MARKE}="benutzer"]`,
  passwort: `[${MYQ_MARKE}="passwort"]`,
  absenden: `[${MYQ_MARKE}="absenden"]`,
  weiter: `[${MYQ_MARKE}="weiter"]`,
} as const);

export type MyqFehlerCode = 'falsche_zugangsdaten' | 'konto_gesperrt' | 'captcha' | 'seite_geaendert' | 'fehlermeldung' | 'timeout';

export const MELDUNG: Readonly<Record<MyqFehlerCode, string>> = Object.freeze({
  falsche_zugangsdaten: 'myQ lehnt Benutzername oder Passwort ab.',
  konto_gesperrt: 'myQ meldet das Konto als gesperrt.',
  captcha: 'myQ verlangt ein Captcha - automatische Anmeldung nicht moeglich.',
  seite_geaendert: 'Anmeldeseite von myQ nicht erkannt (Seite geaendert?).',
  fehlermeldung: 'myQ meldet einen Fehler bei der Anmeldung.',
  timeout: 'myQ hat auf die Anmeldung nicht rechtzeitig reagiert.',
});

/** The codes after which a repetition cannot help. */
export const MYQ_ENDGUELTIG: ReadonlySet<MyqFehlerCode> = new Set<MyqFehlerCode>(['falsche_zugangsdaten', 'konto_gesperrt', 'captcha', 'seite_geaendert']);

export interface MyqAnmeldeErgebnis {
  ok: boolean;
  code?: MyqFehlerCode;
  meldung: string;
  versuche: number;
  bereitsAngemeldet: boolean;
}

export interface MyqAnmeldeOptionen {
  logger?: Logger;
  /** The portal address a second attempt reloads; every field typed into must belong to it. */
  startUrl: string;
  versuche?: number;
  ladezeitMs?: number;
  antwortzeitMs?: number;
  taktMs?: number;
}

export function myqSeiteErkennen(page: Page, opts: MyqAnmeldeOptionen): Promise<MyqSeitenbild> {
  void page;
  void opts;
  return Promise.reject(new Error('noch nicht gebaut'));
}

export function myqAnmelden(page: Page, zugang: MyqZugang, opts: MyqAnmeldeOptionen): Promise<MyqAnmeldeErgebnis> {
  void page;
  void zugang;
  void opts;
  return Promise.reject(new Error('noch nicht gebaut'));
}

export function fehlerArt(text: string): MyqFehlerCode {
  void text;
  return 'fehlermeldung';
}

export function bereinigt(text: string, zugang: Pick<MyqZugang, 'benutzer' | 'passwort'>): string {
  void zugang;
  return text;
}

/** The service's sign-in failure for a failed result; its message names the attempts, never the credentials. */
export function alsAnmeldungFehlgeschlagen(ergebnis: MyqAnmeldeErgebnis): AnmeldungFehlgeschlagen {
  const code = ergebnis.code ?? 'timeout';
  const versuche = ergebnis.versuche === 1 ? '1 Versuch' : `${ergebnis.versuche} Versuche`;
  return new AnmeldungFehlgeschlagen(`${ergebnis.meldung} (${versuche})`, {
    code,
    versuche: ergebnis.versuche,
    portal: 'myQ',
    endgueltig: MYQ_ENDGUELTIG.has(code),
  });
}
