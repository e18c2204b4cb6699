// The decrypted vault document and every record in it. Limits count UTF-16 code units; times are
// ISO texts in UTC with milliseconds; ids are random version-4 UUIDs.
import type { Wiederherstellung, WiederherstellungsAnsicht } from './wiederherstellung.js';

/** Limit of secret values. */
export const MAX_GEHEIM = 20_000;
/** The only document version the store reads. */
export const TRESOR_VERSION = 1;

export type Berechtigung = 'nutzen' | 'anzeigen' | 'bearbeiten';

/** The mark of an entry received through sharing. */
export interface FreigabeVermerk {
  freigabeId: string;
  von: string;
  vonEmail?: string;
  /** Normally one of the three levels; a value from elsewhere may be anything and then counts as "nutzen". */
  berechtigung: string;
  gueltigBis: string | null;
  weitergabeErlaubt: boolean;
  backend?: string;
  herkunft?: string;
}

export interface Zusatzfeld {
  bezeichnung: string;
  wert: string;
  geheim: boolean;
}

export interface LoginEintrag {
  id: string;
  art: 'login';
  name: string;
  origins: string[];
  url: string;
  benutzer: string;
  passwort: string;
  totp: string;
  felder: Zusatzfeld[];
  notiz: string;
  angelegt: string;
  geaendert: string;
  wiederherstellung?: Wiederherstellung;
  geteilt?: FreigabeVermerk;
}

export interface KeyEintrag {
  id: string;
  art: 'key';
  name: string;
  wert: string;
  projekt: string;
  envName: string;
  notiz: string;
  angelegt: string;
  geaendert: string;
  geteilt?: FreigabeVermerk;
}

export type TresorEintrag = LoginEintrag | KeyEintrag;

export interface TresorProjekt {
  name: string;
  ordner: string;
}

/** The installation's own share key pair (X25519). */
export interface Schluesselpaar {
  /** Base64 of the PKCS#8 DER form of the private key. */
  privat: string;
  /** Base64 of the raw 32-byte public key. */
  oeffentlich: string;
}

export interface GithubKonto {
  id: string;
  login: string;
  name: string;
  rechte: string[];
  token: string;
  refreshToken?: string;
  ablauf?: string;
  refreshAblauf?: string;
  abgelaufen?: true;
  verbundenSeit: string;
}

/** A share this installation made; pending packages are delivered only for these. */
export interface EigeneFreigabe {
  id: string;
  /** The shared entry; absent for a share taken over until its first delivery, or when the answer left it open. */
  quelleEintragId?: string;
  /** The project whose keys were shared, when shared by project. */
  projekt?: string;
  /** The recipient as named when sharing. */
  an: { userId: string } | { email: string };
  berechtigung: string;
  gueltigBis: string | null;
  angelegt: string;
  /** The entry's name when shared, for a share taken over from the backend's list. */
  titel?: string;
  uebernommen?: true;
  /** When the user revoked it. */
  entzogen?: string;
}

export interface TresorDaten {
  version: number;
  eintraege: TresorEintrag[];
  projekte: TresorProjekt[];
  schluessel?: Schluesselpaar;
  /** Share ids of received entries the user deleted; the sharing sync never brings them back. */
  ausgeblendet?: string[];
  /** The shares this installation made. */
  eigeneFreigaben?: EigeneFreigabe[];
  /** When the shares granted before this record existed were taken over from the backend, once. */
  eigeneFreigabenUebernommen?: string;
  githubKonten?: GithubKonto[];
}

export type FeldAnsicht = { bezeichnung: string; geheim: true } | { bezeichnung: string; geheim: false; wert: string };

export interface LoginAnsicht {
  id: string;
  art: 'login';
  name: string;
  origins: string[];
  url: string;
  benutzer: string;
  passwortGesetzt: boolean;
  totpGesetzt: boolean;
  wiederherstellung?: WiederherstellungsAnsicht;
  felder: FeldAnsicht[];
  notiz: string;
  geaendert: string;
  geteilt?: FreigabeVermerk;
}

export interface KeyAnsicht {
  id: string;
  art: 'key';
  name: string;
  projekt: string;
  envName: string;
  wertGesetzt: boolean;
  notiz: string;
  geaendert: string;
  geteilt?: FreigabeVermerk;
}

/** An entry without any secret value: all that lists, the Local API and the vault window's lists see. */
export type EintragAnsicht = LoginAnsicht | KeyAnsicht;

export interface FeldEingabe {
  bezeichnung: string;
  wert?: string;
  geheim?: boolean;
}

/** Creates (no `id`) or changes a login; an absent field keeps the stored value. */
export interface LoginEingabe {
  art: 'login';
  id?: string;
  name?: string;
  url: string;
  weitereUrls?: string[];
  benutzer?: string;
  passwort?: string;
  totp?: string;
  felder?: FeldEingabe[];
  notiz?: string;
  wiederherstellungCodes?: string;
}

/** Creates (no `id`) or changes a key; `name` is required also when changing. */
export interface KeyEingabe {
  art: 'key';
  id?: string;
  name: string;
  wert?: string;
  projekt?: string;
  envName?: string;
  notiz?: string;
}

export type EintragEingabe = LoginEingabe | KeyEingabe;

/** Whether an entry was received through sharing (an own entry is never limited). */
export function istGeteilt(eintrag: { geteilt?: FreigabeVermerk | null }): boolean {
  return eintrag.geteilt !== undefined && eintrag.geteilt !== null;
}
