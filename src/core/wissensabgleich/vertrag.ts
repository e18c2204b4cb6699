// What every knowledge source gets from the service and hands back.
import type { BrowserContext, Page } from 'playwright-core';
import type { HttpClient } from '../abrufMitFristen.js';
import type { Logger } from '../logger.js';
import type { Profile } from '../profile.js';
import type { AutofillSpeicher } from '../tresor/autofillSpeicher.js';
import type { WissensQuelle } from '../wissensQuellen.js';

/** Reads one setting as text; absent when unset. */
export type Einstellung = (key: string) => string | undefined;

/** The plain myQ credentials as the store hands them out. */
export interface MyqZugangDaten {
  benutzer: string;
  passwort: string;
  portalUrl: string;
}

/** What the sources use of the vault: the vault store or any store of this shape. */
export type WissensTresor = AutofillSpeicher;

/** The delivery channel of one run: `start` opens the run at the Suite, `teil` delivers one part into it. */
export interface LieferKanal {
  start(kopf: Record<string, unknown>): Promise<void>;
  teil(teil: Record<string, unknown>): Promise<void>;
}

/** Everything a source's read gets. */
export interface AusleseKontext {
  /** The profile's browser context: the open window's, else a headless one. */
  ctx: BrowserContext;
  /** A new page in `ctx` for the read; never the user's working page. The caller closes it. */
  eigeneSeite: () => Promise<Page>;
  profil: Profile;
  kanal: LieferKanal;
  logger: Logger;
  fetchImpl: HttpClient;
  einstellung: Einstellung;
  /** The stored myQ credentials, or nothing. */
  myqZugang: () => MyqZugangDaten | undefined;
  tresor: WissensTresor;
}

export interface Bereitschaft {
  ok: boolean;
  /** A German sentence for the user when not ok. */
  grund?: string;
}

/** One knowledge source. */
export interface WissensAuslese {
  quelle: WissensQuelle;
  /** Whether one run delivers the whole content. */
  vollstaendig: boolean;
  /** The setting key holding the id of the profile to read in. */
  profilEinstellung: string;
  /** The name of the source's own profile (partner portals only). */
  profilName?: string;
  bereit(einstellung: Einstellung): Bereitschaft;
  zugangPruefen?(tresor: WissensTresor, einstellung: Einstellung): Bereitschaft;
  /** Reads the source and delivers it through `kontext.kanal`. */
  auslesen(kontext: AusleseKontext): Promise<void>;
}

/** The read was abandoned for a reason the user can remove; the turn becomes "uebersprungen". */
export class AusleseUebersprungen extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AusleseUebersprungen';
  }
}

export interface AnmeldungFehlgeschlagenFelder {
  /** The sign-in's failure code, such as "falsche_zugangsdaten". */
  code: string;
  /** Sign-in attempts made. */
  versuche: number;
  /** The portal's name for messages, such as "myQ". */
  portal: string;
  /** A repetition cannot help; locks the source. */
  endgueltig: boolean;
}

/** An automatic sign-in at a portal failed. The message never holds a user name or password. */
export class AnmeldungFehlgeschlagen extends Error {
  readonly code: string;
  readonly versuche: number;
  readonly portal: string;
  readonly endgueltig: boolean;

  constructor(message: string, felder: AnmeldungFehlgeschlagenFelder) {
    super(message);
    this.name = 'AnmeldungFehlgeschlagen';
    this.code = felder.code;
    this.versuche = felder.versuche;
    this.portal = felder.portal;
    this.endgueltig = felder.endgueltig;
  }
}

export type ErgebnisStatus = 'ok' | 'uebersprungen' | 'fehler' | 'login_failed';

/** The result of one source's turn, stored as JSON; fields without a value are left out. */
export interface QuellenErgebnis {
  quelle: WissensQuelle;
  /** ISO time at which the turn began. */
  zeit: string;
  status: ErgebnisStatus;
  laufId?: string;
  /** For "ok": the Suite's summary as it came. */
  zusammenfassung?: unknown;
  grund?: string;
  code?: string;
  versuche?: number;
}
