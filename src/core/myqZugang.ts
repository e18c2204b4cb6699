// The user's Qualitypool myQ credentials, stored only encrypted by the key store and shown only masked.
import type { Encryptor } from './encryptor.js';
import { HolvikError } from './holvikError.js';
import type { Einstellungen } from './settingsStore.js';

/** The myQ partner portal's own origin, the default portal address. */
export const MYQ_STANDARD_URL = 'https://myq.qualitypool.de';

export const MYQ_EINSTELLUNG = Object.freeze({
  zugang: 'myq.zugangVerschluesselt',
  portalUrl: 'myq.portalUrl',
  gespeichertAm: 'myq.gespeichertAm',
} as const);

/** The login lock of the myQ source; new or removed credentials allow a new automatic attempt. */
export const MYQ_ANMELDUNG_GESPERRT = 'wissensabgleich.anmeldungGesperrt.qp-kriterien';

export const PASSWORT_MASKE = '\u2022'.repeat(8);
export const MAX_BENUTZER = 200;
export const MAX_PASSWORT = 500;

/** The plain credentials; only `laden` hands them out. */
export interface MyqZugang {
  benutzer: string;
  passwort: string;
  portalUrl: string;
}

/** The masked view for pages and channels. */
export interface MyqZugangAnsicht {
  gesetzt: boolean;
  benutzer: string;
  passwortGesetzt: boolean;
  passwortMaske: string;
  portalUrl: string;
  gespeichertAm: string | null;
  schluesselspeicher: boolean;
}

export interface MyqZugangEingabe {
  benutzer?: string;
  passwort?: string;
  portalUrl?: string;
}

const MELDUNG_SCHLUESSELSPEICHER = 'Kein Betriebssystem-Schluesselspeicher verfuegbar - Zugangsdaten werden nicht gespeichert.';

const ungueltig = (message: string): HolvikError => new HolvikError('VALIDATION_FAILED', message, 400);

/** Origin and path of a portal address (https, or http on localhost and 127.0.0.1), trailing slashes dropped. */
export function normalisierePortalUrl(wert?: string): string {
  const text = typeof wert === 'string' ? wert.trim() : '';
  if (text === '') return MYQ_STANDARD_URL;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw ungueltig('Portal-URL ist keine gueltige Adresse');
  }
  const lokal = url.hostname === 'localhost' || url.hostname === '127.0.0.1';
  if (!(url.protocol === 'https:' || (url.protocol === 'http:' && lokal))) throw ungueltig('Portal-URL muss mit https:// beginnen');
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}

type MitTransaktion = Einstellungen & { transaktion?: <T>(fn: () => T) => T };

interface Gespeichert {
  benutzer: string;
  passwort: string;
}

export interface MyqZugangSpeicherOptionen {
  settings: Einstellungen;
  /** The key store; without one nothing is written. */
  encryptor?: Encryptor;
}

/** The myQ credentials over the settings; nothing kept in memory, nothing written without the key store. */
export class MyqZugangSpeicher {
  private readonly settings: MitTransaktion;
  private readonly encryptor: Encryptor | undefined;

  constructor(o: MyqZugangSpeicherOptionen) {
    this.settings = o.settings;
    this.encryptor = o.encryptor;
  }

  get schluesselspeicher(): boolean {
    try {
      return this.encryptor?.available() === true;
    } catch {
      return false;
    }
  }

  laden(): MyqZugang | undefined {
    const g = this.lesen();
    return g ? { ...g, portalUrl: this.portalUrl() } : undefined;
  }

  ansicht(): MyqZugangAnsicht {
    const g = this.lesen();
    return {
      gesetzt: g !== undefined,
      benutzer: g?.benutzer ?? '',
      passwortGesetzt: g !== undefined,
      passwortMaske: g ? PASSWORT_MASKE : '',
      portalUrl: this.portalUrl(),
      gespeichertAm: g ? (this.settings.get(MYQ_EINSTELLUNG.gespeichertAm) ?? null) : null,
      schluesselspeicher: this.schluesselspeicher,
    };
  }

  speichern(eingabe: MyqZugangEingabe, zeit: Date = new Date()): MyqZugangAnsicht {
    if (!this.schluesselspeicher || !this.encryptor) throw new HolvikError('SCHLUESSELSPEICHER_FEHLT', MELDUNG_SCHLUESSELSPEICHER, 503);
    const benutzer = typeof eingabe.benutzer === 'string' ? eingabe.benutzer.trim() : '';
    if (benutzer === '') throw ungueltig('Benutzername fehlt');
    if (benutzer.length > MAX_BENUTZER) throw ungueltig('Benutzername ist zu lang');
    const gegeben = typeof eingabe.passwort === 'string' && /\S/.test(eingabe.passwort) ? eingabe.passwort : undefined;
    const passwort = gegeben ?? this.lesen()?.passwort;
    if (passwort === undefined) throw ungueltig('Passwort fehlt');
    if (passwort.length > MAX_PASSWORT) throw ungueltig('Passwort ist zu lang');
    const portalUrl = normalisierePortalUrl(eingabe.portalUrl);
    // Encrypted before anything is written, so a failing key store leaves the settings as they were.
    const verschluesselt = this.encryptor.encrypt(JSON.stringify({ benutzer, passwort })).toString('base64');
    this.zusammen(() => {
      this.settings.set(MYQ_EINSTELLUNG.zugang, verschluesselt);
      this.settings.set(MYQ_EINSTELLUNG.portalUrl, portalUrl);
      this.settings.set(MYQ_EINSTELLUNG.gespeichertAm, zeit.toISOString());
      this.settings.delete(MYQ_ANMELDUNG_GESPERRT);
    });
    return this.ansicht();
  }

  loeschen(): void {
    this.zusammen(() => {
      this.settings.delete(MYQ_EINSTELLUNG.zugang);
      this.settings.delete(MYQ_EINSTELLUNG.portalUrl);
      this.settings.delete(MYQ_EINSTELLUNG.gespeichertAm);
      this.settings.delete(MYQ_ANMELDUNG_GESPERRT);
    });
  }

  private zusammen(fn: () => void): void {
    if (typeof this.settings.transaktion === 'function') this.settings.transaktion(fn);
    else fn();
  }

  private portalUrl(): string {
    try {
      return normalisierePortalUrl(this.settings.get(MYQ_EINSTELLUNG.portalUrl));
    } catch {
      return MYQ_STANDARD_URL;
    }
  }

  /** The stored pair, or nothing when it is missing, unreadable, of the wrong shape or the key store is absent. */
  private lesen(): Gespeichert | undefined {
    const wert = this.settings.get(MYQ_EINSTELLUNG.zugang);
    if (!wert || !this.schluesselspeicher || !this.encryptor) return undefined;
    try {
      const roh = JSON.parse(this.encryptor.decrypt(Buffer.from(wert, 'base64'))) as unknown;
      if (roh === null || typeof roh !== 'object') return undefined;
      const { benutzer, passwort } = roh as Record<string, unknown>;
      if (typeof benutzer !== 'string' || typeof passwort !== 'string' || benutzer === '' || passwort === '') return undefined;
      return { benutzer, passwort };
    } catch {
      return undefined;
    }
  }
}
