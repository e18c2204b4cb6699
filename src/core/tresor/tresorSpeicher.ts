import { readFileSync, statSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { atomarSchreiben } from '../atomarSchreiben.js';
import type { Encryptor } from '../encryptor.js';
import { HolvikError, fehlerText } from '../holvikError.js';
import { type Logger, noopLogger } from '../logger.js';
import { privatenOrdnerAnlegen } from '../paths.js';
import { hauptdomain, hostOhneWww, originVon } from './adresse.js';
import { ansicht } from './ansicht.js';
import { type DublettenBefund, dublettenZaehlen, dublettenZusammenfassen } from './dubletten.js';
import { bearbeitenPruefen } from './berechtigungen.js';
import { EINFRIEREN_VARIABLE, flacheKopie, tiefEinfrieren } from './flacheKopie.js';
import { jsonKopie } from './jsonKopie.js';
import { keyBauen } from './keyBauen.js';
import { loginBauen } from './loginBauen.js';
import { standardProjekte } from './standardProjekte.js';
import { text } from './text.js';
import { base32Geheimnis } from './totp.js';
import {
  TRESOR_VERSION, type EintragAnsicht, type EintragEingabe, type KeyEingabe, type KeyEintrag, type LoginEintrag,
  type LoginEingabe, type Schluesselpaar, type TresorDaten, type TresorEintrag, type TresorProjekt,
} from './tresorDaten.js';
import { type ImportErgebnis, type KeyImportErgebnis, importZahlen, keysUebernehmen, loginsUebernehmen } from './uebernehmen.js';
import { type WiederherstellungsAenderung, dateiZeilen, wiederherstellungAendern } from './wiederherstellung.js';
import { DEUTSCH } from '../kollator.js';

export const TRESOR_DATEI = 'tresor.bin';

export const SPEICHER_MELDUNG = {
  unlesbar: 'Der Tresor kann mit diesem Windows-Benutzer nicht geoeffnet werden',
  keinSchluesselspeicher: 'Kein Betriebssystem-Schluesselspeicher - der Tresor kann nichts speichern',
  nichtGefunden: 'Eintrag nicht gefunden',
  artWechsel: 'Art des Eintrags kann nicht wechseln',
  nameVergeben: 'Einen Eintrag mit diesem Namen gibt es schon',
  nurLogin: 'Wiederherstellungs-Codes gibt es nur bei Login-Eintraegen',
  projekt: 'Projekt braucht Namen und absoluten Ordner',
} as const;

export interface TresorSpeicherOptionen {
  /** The data folder. */
  appDir: string;
  encryptor: Encryptor;
  logger?: Logger;
  /** The clock; the real one unless a test sets it. */
  uhr?: () => Date;
  /** Freezes the cached document (tests): a change that writes into a shared entry then throws. */
  einfrieren?: boolean;
}

export interface RangLogin {
  eintrag: LoginEintrag;
  /** 3 exact origin, 2 same host without "www.", 1 same main domain. */
  rang: number;
}

/** Names in German collation order (the Unicode collation of the locale "de"). */
const KOLLATOR = DEUTSCH;
const nachName = (a: { name: string }, b: { name: string }): number => KOLLATOR.compare(a.name, b.name);

const GEHEIMNIS_MIN = 4;
/** Steps that may write into any part of the document get a deep copy. */
const TIEF = true;
const HERKUNFT_MAX = 50_000;

interface Herkunft {
  host: string;
  haupt: string;
}

const vertragsFehler = (): Error => new TypeError('Tresor-Aenderungen muessen synchron sein');
const istVersprechen = (wert: unknown): boolean =>
  typeof wert === 'object' && wert !== null && typeof (wert as { then?: unknown }).then === 'function';

/**
 * The one owner of the vault document: a single block in `tresor.bin`, encrypted by the key store.
 * Every change is one synchronous step over a flat copy (new lists, shared entries) that becomes the cache once it is written.
 * Without the key store nothing is written; a file that cannot be read is never replaced.
 */
export class TresorSpeicher {
  readonly datei: string;
  private readonly appDir: string;
  private readonly encryptor: Encryptor;
  private readonly logger: Logger;
  private readonly uhr: () => Date;
  private readonly einfrieren: boolean;
  private cache: TresorDaten | undefined;
  /** Logins by the main domain of their origins, for the document it was built from. */
  private loginIndex: { daten: TresorDaten; nachHaupt: Map<string, LoginEintrag[]> } | undefined;
  private readonly herkunftCache = new Map<string, Herkunft | null>();

  constructor(opts: TresorSpeicherOptionen) {
    this.appDir = opts.appDir;
    this.datei = join(opts.appDir, TRESOR_DATEI);
    this.encryptor = opts.encryptor;
    this.logger = opts.logger ?? noopLogger;
    this.uhr = opts.uhr ?? (() => new Date());
    this.einfrieren = opts.einfrieren ?? process.env[EINFRIEREN_VARIABLE] === '1';
  }

  /** Whether the key store can encrypt; asked afresh at every read. */
  get verfuegbar(): boolean {
    return this.encryptor.available();
  }

  // ---- reading ----

  liste(): EintragAnsicht[] {
    return this.laden().eintraege.map(ansicht).sort(nachName);
  }

  projekte(): TresorProjekt[] {
    return this.laden().projekte.map((p) => ({ ...p }));
  }

  dublettenZaehlen(): DublettenBefund {
    return dublettenZaehlen(this.laden());
  }

  /** The live entry (read-only to the caller), or undefined. */
  eintrag(id: string): TresorEintrag | undefined {
    return this.laden().eintraege.find((e) => e.id === id);
  }

  /** The logins that rank above 0 for an origin or address, best first, equal ranks by name. */
  loginsMitRang(ziel: string): RangLogin[] {
    let origin: string;
    try {
      origin = originVon(ziel);
    } catch {
      return [];
    }
    const z = this.herkunft(origin);
    if (!z) return [];
    const treffer: RangLogin[] = [];
    // Every rank above 0 shares the main domain, so only that domain's logins are looked at.
    for (const e of this.loginsNachHaupt(this.laden()).get(z.haupt) ?? []) {
      let rang = 0;
      for (const o of e.origins) {
        if (o === origin) {
          rang = 3;
          break;
        }
        if (rang === 2) continue;
        const h = this.herkunft(o);
        if (!h) continue;
        if (h.host === z.host) rang = 2;
        else if (h.haupt === z.haupt) rang = 1;
      }
      if (rang > 0) treffer.push({ eintrag: e, rang });
    }
    return treffer.sort((a, b) => b.rang - a.rang || nachName(a.eintrag, b.eintrag));
  }

  loginsFuer(ziel: string): LoginEintrag[] {
    return this.loginsMitRang(ziel).map((t) => t.eintrag);
  }

  /** The logins of the best rank that remains after the optional test. */
  besteLoginsFuer(ziel: string, test?: (e: LoginEintrag) => boolean): LoginEintrag[] {
    const passend = this.loginsMitRang(ziel).filter((t) => !test || test(t.eintrag));
    const bester = passend[0]?.rang;
    return passend.filter((t) => t.rang === bester).map((t) => t.eintrag);
  }

  /** The keys of a project that carry a variable name, in vault order. */
  keysFuer(projekt: string): KeyEintrag[] {
    return this.laden().eintraege.filter((e): e is KeyEintrag => e.art === 'key' && e.projekt === projekt && e.envName !== '');
  }

  /** Every secret value of at least four characters, for masking program output; a file's text by its lines. */
  alleGeheimnisse(): string[] {
    const daten = this.laden();
    const werte: string[] = [];
    for (const e of daten.eintraege) {
      if (e.art === 'key') {
        werte.push(e.wert);
        continue;
      }
      werte.push(e.passwort, e.totp);
      // A program shows the secret of an address bare.
      const bar = e.totp === '' ? '' : base32Geheimnis(e.totp);
      if (bar !== e.totp) werte.push(bar);
      for (const f of e.felder) if (f.geheim) werte.push(f.wert);
      const codes = e.wiederherstellung?.codes ?? '';
      if (codes !== '') werte.push(codes, ...codes.split('\n'));
      for (const datei of e.wiederherstellung?.dateien ?? []) werte.push(...dateiZeilen(datei));
    }
    for (const k of daten.githubKonten ?? []) werte.push(k.token, k.refreshToken ?? '');
    return werte.filter((w) => typeof w === 'string' && w.length >= GEHEIMNIS_MIN);
  }

  /** A copy of the share key pair, made by `erzeugen`, stored and written on first use. */
  schluesselpaar(erzeugen: () => Schluesselpaar): Schluesselpaar {
    const vorhanden = this.laden().schluessel;
    if (vorhanden) return { ...vorhanden };
    const paar = this.aendern((kopie) => {
      kopie.schluessel = erzeugen();
      return { ergebnis: { ...kopie.schluessel }, geaendert: true };
    });
    this.logger.info('Tresor-Schluesselpaar fuer Freigaben erzeugt');
    return paar;
  }

  /** Runs a synchronous reading function over the stored document, which it must not change. */
  ansehen<T>(lesen: (daten: Readonly<TresorDaten>) => T): T {
    const ergebnis = lesen(this.laden());
    if (istVersprechen(ergebnis)) throw vertragsFehler();
    return ergebnis;
  }

  // ---- changing ----

  speichern(eingabe: EintragEingabe, opts: { nameEindeutig?: boolean } = {}): EintragAnsicht {
    const mitId = eingabe.id !== undefined && eingabe.id !== null;
    const gespeichert = this.aendern((kopie, jetzt) => {
      let stelle = -1;
      let alt: TresorEintrag | undefined;
      if (mitId) {
        stelle = kopie.eintraege.findIndex((e) => e.id === eingabe.id);
        alt = kopie.eintraege[stelle];
        if (!alt) throw new HolvikError('VALIDATION_FAILED', SPEICHER_MELDUNG.nichtGefunden, 404);
        if (alt.art !== eingabe.art) throw new HolvikError('VALIDATION_FAILED', SPEICHER_MELDUNG.artWechsel);
        bearbeitenPruefen(alt);
      }
      const neu: TresorEintrag = eingabe.art === 'login'
        ? loginBauen(eingabe, alt as LoginEintrag | undefined, jetzt)
        : keyBauen(eingabe, alt as KeyEintrag | undefined, jetzt, kopie);
      if (alt?.geteilt) neu.geteilt = alt.geteilt;
      if (!mitId && opts.nameEindeutig) {
        const name = neu.name.trim().toLowerCase();
        if (kopie.eintraege.some((e) => String(e.name).trim().toLowerCase() === name)) {
          throw new HolvikError('VALIDATION_FAILED', SPEICHER_MELDUNG.nameVergeben, 409);
        }
      }
      if (stelle >= 0) kopie.eintraege[stelle] = neu;
      else kopie.eintraege.push(neu);
      return { ergebnis: neu, geaendert: true };
    });
    this.logger.info('Tresor-Eintrag gespeichert', { id: gespeichert.id, art: gespeichert.art, neu: !mitId });
    return ansicht(gespeichert);
  }

  wiederherstellungSetzen(id: string, aenderung: WiederherstellungsAenderung): EintragAnsicht {
    const login = this.aendern((kopie, jetzt) => {
      const stelle = kopie.eintraege.findIndex((x) => x.id === id);
      const alt = kopie.eintraege[stelle];
      if (!alt) throw new HolvikError('VALIDATION_FAILED', SPEICHER_MELDUNG.nichtGefunden, 404);
      if (alt.art !== 'login') throw new HolvikError('VALIDATION_FAILED', SPEICHER_MELDUNG.nurLogin);
      bearbeitenPruefen(alt);
      const e: LoginEintrag = { ...alt };
      kopie.eintraege[stelle] = e;
      const w = wiederherstellungAendern(e.wiederherstellung, aenderung, jetzt);
      if (w) e.wiederherstellung = w;
      else delete e.wiederherstellung;
      e.geaendert = jetzt;
      return { ergebnis: e, geaendert: true };
    });
    const w = login.wiederherstellung;
    this.logger.info('Tresor: Wiederherstellung gespeichert', { id, codes: (w?.codes ?? '') !== '', dateien: w?.dateien.length ?? 0 });
    return ansicht(login);
  }

  /** Removes an entry; a received one is hidden for good, so the sharing sync never brings it back. */
  loeschen(id: string): boolean {
    const geloescht = this.aendern((kopie) => {
      const stelle = kopie.eintraege.findIndex((e) => e.id === id);
      const e = kopie.eintraege[stelle];
      if (!e) return { ergebnis: false, geaendert: false };
      kopie.eintraege.splice(stelle, 1);
      if (e.geteilt) (kopie.ausgeblendet ??= []).push(e.geteilt.freigabeId);
      return { ergebnis: true, geaendert: true };
    });
    if (geloescht) this.logger.info('Tresor-Eintrag geloescht', { id });
    return geloescht;
  }

  projektSetzen(projekt: { name: unknown; ordner: unknown }): TresorProjekt[] {
    const name = text(projekt.name, 'Projektname', 80).trim();
    const ordner = text(projekt.ordner, 'Ordner', 400).trim();
    if (name === '' || ordner === '' || !isAbsolute(ordner)) throw new HolvikError('VALIDATION_FAILED', SPEICHER_MELDUNG.projekt);
    return this.aendern((kopie) => {
      const stelle = kopie.projekte.findIndex((p) => p.name === name);
      if (stelle >= 0) kopie.projekte[stelle] = { ...kopie.projekte[stelle]!, ordner };
      else kopie.projekte.push({ name, ordner });
      return { ergebnis: kopie.projekte.map((p) => ({ ...p })), geaendert: true };
    });
  }

  importieren(eingaben: readonly LoginEingabe[]): ImportErgebnis {
    const ergebnis = this.aendern((kopie, jetzt) => ({ ergebnis: loginsUebernehmen(kopie, eingaben, jetzt), geaendert: true }), TIEF);
    this.logger.info('Tresor-Import', { ...ergebnis });
    return ergebnis;
  }

  keysImportieren(eingaben: readonly KeyEingabe[]): KeyImportErgebnis {
    const ergebnis = this.aendern((kopie, jetzt) => ({ ergebnis: keysUebernehmen(kopie, eingaben, jetzt), geaendert: true }), TIEF);
    this.logger.info('Tresor-Key-Import', importZahlen(ergebnis));
    return ergebnis;
  }

  /** What `keysImportieren` would answer now, on a copy that is never written. */
  keysProbieren(eingaben: readonly KeyEingabe[]): KeyImportErgebnis {
    return keysUebernehmen(jsonKopie(this.laden()), eingaben, this.uhr().toISOString());
  }

  dublettenZusammenfassen(): number {
    return this.aendern((kopie, jetzt) => {
      const n = dublettenZusammenfassen(kopie, jetzt);
      return { ergebnis: n, geaendert: n > 0 };
    }, TIEF);
  }

  /** Runs a synchronous changing function on a copy; the copy is written only when it says `geaendert`. */
  bearbeiten<T>(aendern: (kopie: TresorDaten) => { ergebnis: T; geaendert: boolean }): T {
    return this.aendern((kopie) => {
      const r = aendern(kopie);
      if (istVersprechen(r)) throw vertragsFehler();
      return r;
    }, TIEF);
  }

  /** For the sharing sync: the copy is written only when the function returns true. */
  geteiltAbgleichen(abgleichen: (kopie: TresorDaten) => boolean): boolean {
    return this.aendern((kopie) => {
      const r: unknown = abgleichen(kopie);
      if (istVersprechen(r)) throw vertragsFehler();
      return { ergebnis: r === true, geaendert: r === true };
    }, TIEF);
  }

  // ---- file ----

  private leer(): TresorDaten {
    return { version: TRESOR_VERSION, eintraege: [], projekte: standardProjekte() };
  }

  private laden(): TresorDaten {
    if (this.cache) return this.cache;
    if (!this.encryptor.available()) return this.leer();
    try {
      if (!statSync(this.datei, { throwIfNoEntry: false })) return this.leer();
      const klartext = this.encryptor.decrypt(readFileSync(this.datei));
      let daten: unknown;
      try {
        daten = JSON.parse(klartext);
      } catch {
        // The parser's message quotes the text, which holds secrets.
        throw new Error('Inhalt ist kein JSON');
      }
      const d = daten as Partial<TresorDaten> | null;
      if (typeof d !== 'object' || d === null || Array.isArray(d) || d.version !== TRESOR_VERSION || !Array.isArray(d.eintraege)) {
        throw new Error('Unbekanntes Tresor-Format');
      }
      if (!Array.isArray(d.projekte)) d.projekte = standardProjekte();
      const dokument = d as TresorDaten;
      this.cache = this.einfrieren ? tiefEinfrieren(dokument) : dokument;
      return dokument;
    } catch (err) {
      this.logger.error('Tresor nicht lesbar', { err: fehlerText(err) });
      throw new HolvikError('SCHLUESSELSPEICHER_FEHLT', SPEICHER_MELDUNG.unlesbar, 500);
    }
  }

  /**
   * One change: read, copy, change, write; file and cache stay as they were when any step fails. The store's
   * own steps get a flat copy and replace what they change; bulk and callers' steps, which may write into any
   * entry, get a deep one.
   */
  private aendern<T>(schritt: (kopie: TresorDaten, jetzt: string) => { ergebnis: T; geaendert: boolean }, tief = false): T {
    // Read while the key store answered, or the document is only a stand-in for a file not yet read.
    const gelesenMitSchluessel = this.cache !== undefined || this.encryptor.available();
    const kopie = tief ? jsonKopie(this.laden()) : flacheKopie(this.laden());
    const { ergebnis, geaendert } = schritt(kopie, this.uhr().toISOString());
    if (geaendert) this.schreiben(kopie, gelesenMitSchluessel);
    return ergebnis;
  }

  private schreiben(daten: TresorDaten, gelesenMitSchluessel: boolean): void {
    if (!gelesenMitSchluessel || !this.encryptor.available()) {
      throw new HolvikError('SCHLUESSELSPEICHER_FEHLT', SPEICHER_MELDUNG.keinSchluesselspeicher, 503);
    }
    privatenOrdnerAnlegen(this.appDir);
    atomarSchreiben(this.datei, this.encryptor.encrypt(JSON.stringify(daten)), { modus: 0o600 });
    this.cache = this.einfrieren ? tiefEinfrieren(daten) : daten;
  }

  /** The main-domain index of a document, built at the first lookup after the document changed; vault order in each list. */
  private loginsNachHaupt(daten: TresorDaten): Map<string, LoginEintrag[]> {
    if (this.loginIndex?.daten === daten) return this.loginIndex.nachHaupt;
    const nachHaupt = new Map<string, LoginEintrag[]>();
    for (const e of daten.eintraege) {
      if (e.art !== 'login') continue;
      const gesehen = new Set<string>();
      for (const o of e.origins) {
        const haupt = this.herkunft(o)?.haupt;
        if (haupt === undefined || gesehen.has(haupt)) continue;
        gesehen.add(haupt);
        const liste = nachHaupt.get(haupt);
        if (liste) liste.push(e);
        else nachHaupt.set(haupt, [e]);
      }
    }
    this.loginIndex = { daten, nachHaupt };
    return nachHaupt;
  }

  /** Host without "www." and main domain of an origin, computed once per origin. */
  private herkunft(origin: string): Herkunft | null {
    let h = this.herkunftCache.get(origin);
    if (h !== undefined) return h;
    try {
      h = { host: hostOhneWww(origin), haupt: hauptdomain(origin) };
    } catch {
      h = null;
    }
    if (this.herkunftCache.size >= HERKUNFT_MAX) this.herkunftCache.clear();
    this.herkunftCache.set(origin, h);
    return h;
  }
}
