// Stand-in for the source contract until the service's own module is merged; removed then.
import type { BrowserContext } from 'playwright-core';
import type { Logger } from '../logger.js';
import type { MyqZugang } from '../myqZugang.js';
import type { Profile } from '../profile.js';

export class AusleseUebersprungen extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AusleseUebersprungen';
  }
}

export interface AnmeldungFehlgeschlagenFelder {
  code: string;
  versuche: number;
  portal: string;
  endgueltig: boolean;
}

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

export interface LieferKanal {
  start(kopf: Record<string, unknown>): Promise<unknown>;
  teil(daten: Record<string, unknown>): Promise<unknown>;
}

export type Einstellung = (key: string) => string | undefined;

export interface AusleseKontext {
  ctx: BrowserContext;
  profil: Profile;
  kanal: LieferKanal;
  logger: Logger;
  fetchImpl: typeof fetch;
  einstellung: Einstellung;
  myqZugang: () => MyqZugang | undefined;
  tresor: unknown;
}

export interface Bereitschaft {
  ok: boolean;
  grund?: string;
}

export interface WissensAuslese {
  quelle: string;
  vollstaendig: boolean;
  profilEinstellung: string;
  profilName?: string;
  bereit(einstellung: Einstellung): Bereitschaft;
  auslesen(kontext: AusleseKontext): Promise<void>;
}
