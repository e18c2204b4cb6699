// Pairing with the Suite: a fresh token claimed with the user's six-digit code, kept only as its hash and an encrypted copy.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { DEFAULT_VARNIS_ORIGIN } from './ep2.js';
import { ohneSchraegstriche } from './ep2Adressen.js';
import type { Encryptor } from './encryptor.js';
import { HolvikError, fehlerText } from './holvikError.js';
import { type Logger, noopLogger } from './logger.js';
import { EINSTELLUNG_TOKEN_HASH, type Einstellungen, festeApiBasisAbloesen } from './settingsStore.js';
import { LINIE_SUITE_ORIGIN, STANDARD_UMGEBUNG, type Umgebung, linieApiOrigin, sichereBasis } from './umgebung.js';

export const SETTING_TOKEN_HASH = EINSTELLUNG_TOKEN_HASH;
export const SETTING_PAIRED_AT = 'pairing.pairedAt';
export const SETTING_PAIRED_WITH = 'pairing.pairedWith';
export const SETTING_SUITE_ORIGIN = 'pairing.suiteOrigin';
export const SETTING_UMGEBUNG = 'pairing.umgebung';
export const SETTING_API_ORIGIN = 'pairing.apiOrigin';
export const SETTING_TOKEN_VERSCHLUESSELT = 'pairing.tokenVerschluesselt';
export const PAIRING_SETTINGS: readonly string[] = Object.freeze([
  SETTING_TOKEN_HASH, SETTING_PAIRED_AT, SETTING_PAIRED_WITH, SETTING_SUITE_ORIGIN,
  SETTING_UMGEBUNG, SETTING_API_ORIGIN, SETTING_TOKEN_VERSCHLUESSELT,
]);

/** Header in which every Suite client sends the pairing token. */
export const SUITE_TOKEN_HEADER = 'x-varnis-holvik-token';
/** What a client of the Suite fails with when there is no pairing. */
export const TEXT_SUITE_NICHT_GEKOPPELT = 'Holvik ist nicht mit der Suite gekoppelt';
/** The status of a Suite client's failure without an answer: network, a broken body or no backend found. */
export const STATUS_NETZ = 0;
/** The status of a Suite client's failure when the pairing changed while a request or a run was under way. */
export const STATUS_KOPPLUNG_GEWECHSELT = 499;
export const STANDARD_HOLVIK_NAME = 'Varnis Holvik';
export const HOLVIK_NAME_MAX = 120;
export const STANDARD_LOKALES_LABEL = 'manuell';
/** Longest wait for the Suite's answer to a claim, body included. */
export const CLAIM_FRIST_MS = 30_000;
export const PFAD_CLAIM_VORSERIE = '/api/holvik/pair';
export const PFAD_CLAIM_LINIE = '/v1/holvik/pair/claim';

export const TEXT_CODE_UNGUELTIG = 'Pairing-Code muss 6 Ziffern haben';
export const TEXT_OHNE_OK = 'Pairing nicht bestaetigt (Antwort ohne ok)';
export const TEXT_NICHT_BESTAETIGT = 'Pairing nicht bestaetigt';
export const textAbgelehnt = (status: number, text: string): string => `Pairing abgelehnt (HTTP ${status}). ${text.slice(0, 200)}`;
export const textKeineAntwort = (ms: number): string =>
  `Pairing abgebrochen: die Suite hat nicht innerhalb von ${Math.round(ms / 1000)} s geantwortet`;

export type PairingState = { paired: false } | { paired: true; pairedAt: string; pairedWith: string };

export interface PairingResult {
  token: string;
  pairedWith: string;
  pairedAt: string;
}

/** What every Suite client asks for before each request. */
export interface SuiteZugang {
  origin: string;
  token: string;
  umgebung: Umgebung;
  apiOrigin: string;
}

/** The settings the pairing needs: one transaction holds all writes of a pairing. */
export type KopplungsEinstellungen = Einstellungen & { transaktion<T>(fn: () => T): T };

export type FetchImpl = (url: string, init: RequestInit) => Promise<Response>;

export interface PairingOptionen {
  settings: KopplungsEinstellungen;
  encryptor?: Encryptor;
  /** Environment of new pairings. */
  umgebung?: () => Umgebung;
  /** The line backend origin. */
  apiOrigin?: () => string;
  holvikName?: string;
  /** The configured pre-series Suite origin; one that may not receive the token is replaced by the default. */
  varnisOrigin?: string;
  fetchImpl?: FetchImpl;
  logger?: Logger;
  claimFristMs?: number;
  jetzt?: () => Date;
}

/** SHA-256 of the token's UTF-8 bytes, lower-case hex. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** 32 secure random bytes as base64url without padding (43 characters). */
export function generateToken(): string {
  return randomBytes(32).toString('base64url');
}

/** The origin of an http or https address; none for an empty value, another scheme or no address. */
export function normalisiereOrigin(wert: string | undefined | null): string | undefined {
  const text = wert?.trim();
  if (!text) return undefined;
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}


function grobeHerkunft(wert: string): string {
  try {
    const url = new URL(wert.trim());
    return `${url.protocol}//${url.host}`;
  } catch {
    return '(keine Adresse)';
  }
}

interface Antwort {
  status: number;
  text: string;
  /** Set when the body could not be read. */
  lesefehler?: unknown;
}

function jsonObjekt(text: string): Record<string, unknown> {
  try {
    const wert = JSON.parse(text) as unknown;
    return wert !== null && typeof wert === 'object' && !Array.isArray(wert) ? (wert as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** Whether a sent token hashes to the stored hash; compared in constant time. */
function tokenPasst(token: unknown, gespeichert: string | undefined): boolean {
  if (!gespeichert || typeof token !== 'string' || token === '') return false;
  const a = Buffer.from(hashToken(token), 'utf8');
  const b = Buffer.from(gespeichert, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

const nichtLeererText = (wert: unknown): string | undefined => (typeof wert === 'string' && wert !== '' ? wert : undefined);

export class PairingService {
  private readonly settings: KopplungsEinstellungen;
  private readonly encryptor: Encryptor | undefined;
  private readonly umgebung: () => Umgebung;
  private readonly apiOrigin: () => string;
  private readonly holvikName: string;
  private readonly fetchImpl: FetchImpl;
  private readonly logger: Logger;
  private readonly claimFristMs: number;
  private readonly jetzt: () => Date;
  /** The pre-series Suite origin used when no other target is given. */
  readonly varnisOrigin: string;
  /** The stored token hash, read once and again after every write of the pairing (all of them go through here). */
  private hashGelesen: { wert: string | undefined } | undefined;

  constructor(opts: PairingOptionen) {
    this.settings = opts.settings;
    this.encryptor = opts.encryptor;
    this.umgebung = opts.umgebung ?? (() => STANDARD_UMGEBUNG);
    this.apiOrigin = opts.apiOrigin ?? (() => linieApiOrigin());
    this.holvikName = (opts.holvikName ?? STANDARD_HOLVIK_NAME).slice(0, HOLVIK_NAME_MAX);
    this.fetchImpl = opts.fetchImpl ?? ((url, init) => fetch(url, init));
    this.logger = opts.logger ?? noopLogger;
    this.claimFristMs = opts.claimFristMs ?? CLAIM_FRIST_MS;
    this.jetzt = opts.jetzt ?? (() => new Date());
    this.varnisOrigin = this.suiteOriginPruefen(opts.varnisOrigin);
  }

  /** The configured origin receives the code and the token, so it must be https (or http on this computer). */
  private suiteOriginPruefen(wert: string | undefined): string {
    if (wert === undefined || wert.trim() === '') return DEFAULT_VARNIS_ORIGIN;
    const sicher = sichereBasis(wert);
    if (sicher) return sicher;
    // Only scheme and host reach the log: a refused address may carry credentials.
    this.logger.warn('Suite-Origin nicht erlaubt, Standard wird verwendet', { origin: grobeHerkunft(wert), standard: DEFAULT_VARNIS_ORIGIN });
    return DEFAULT_VARNIS_ORIGIN;
  }

  state(): PairingState {
    if (!this.isPaired()) return { paired: false };
    return {
      paired: true,
      pairedAt: this.settings.get(SETTING_PAIRED_AT) ?? '',
      pairedWith: this.settings.get(SETTING_PAIRED_WITH) ?? '',
    };
  }

  isPaired(): boolean {
    return !!this.gespeicherterHash();
  }

  /** Whether the token belongs to the pairing; the hashes are compared in constant time. */
  verify(token: unknown): boolean {
    return tokenPasst(token, this.gespeicherterHash());
  }

  /** Forgets the pairing: all its settings in one step. */
  unpair(): void {
    try {
      this.settings.transaktion(() => {
        for (const key of PAIRING_SETTINGS) this.settings.delete(key);
      });
    } finally {
      this.hashNeuLesen();
    }
  }

  private gespeicherterHash(): string | undefined {
    this.hashGelesen ??= { wert: this.settings.get(SETTING_TOKEN_HASH) };
    return this.hashGelesen.wert;
  }

  /** After a write, also a failed one: what the store now holds. */
  private hashNeuLesen(): void {
    this.hashGelesen = { wert: this.settings.get(SETTING_TOKEN_HASH) };
  }

  gekoppelteUmgebung(): Umgebung {
    const u = this.settings.get(SETTING_UMGEBUNG);
    return u === 'linie' || u === 'vorserie' ? u : 'vorserie';
  }

  /** Origin and plain token for the Suite clients, read afresh; none without a usable encrypted copy. */
  suiteZugang(): SuiteZugang | undefined {
    const kopie = this.settings.get(SETTING_TOKEN_VERSCHLUESSELT);
    const enc = this.encryptor;
    // Read afresh here: the Suite clients ask before each request, never on the Local API's hot path.
    const hash = this.settings.get(SETTING_TOKEN_HASH);
    if (!kopie || !enc || !enc.available() || !hash) return undefined;
    let token: string;
    try {
      token = enc.decrypt(Buffer.from(kopie, 'base64'));
    } catch {
      return undefined;
    }
    if (!tokenPasst(token, hash)) return undefined;
    const umgebung = this.gekoppelteUmgebung();
    const origin = this.settings.get(SETTING_SUITE_ORIGIN) || this.varnisOrigin;
    const apiOrigin = umgebung === 'linie' ? ohneSchraegstriche(this.settings.get(SETTING_API_ORIGIN) || this.apiOrigin()) : origin;
    return { origin, token, umgebung, apiOrigin };
  }

  /** A pairing without a claim; the user enters the token at the Suite by hand. */
  createLocalToken(label: string = STANDARD_LOKALES_LABEL): PairingResult {
    const token = generateToken();
    const pairedAt = this.jetzt().toISOString();
    const umgebung = this.umgebung();
    this.persist(token, label, pairedAt, this.varnisOrigin, umgebung, umgebung === 'linie' ? this.apiOrigin() : undefined);
    return { token, pairedWith: label, pairedAt };
  }

  /** Claims a new token at the Suite with the code and keeps the pairing. */
  async pairWithCode(code: unknown, zielOrigin?: string, opts: { umgebung?: Umgebung } = {}): Promise<PairingResult> {
    const ziffern = typeof code === 'string' ? code.replace(/[\s-]/g, '') : '';
    if (!/^[0-9]{6}$/.test(ziffern)) throw new HolvikError('VALIDATION_FAILED', TEXT_CODE_UNGUELTIG, 400);
    const umgebung = opts.umgebung ?? this.umgebung();
    const token = generateToken();
    const ziel = normalisiereOrigin(zielOrigin) ?? (umgebung === 'linie' ? LINIE_SUITE_ORIGIN : this.varnisOrigin);
    let user: string;
    let apiOrigin: string | undefined;
    if (umgebung === 'linie') {
      apiOrigin = ohneSchraegstriche(this.apiOrigin());
      user = await this.claimLinie(apiOrigin, ziffern, token);
    } else {
      user = await this.claimVorserie(ziel, ziffern, token);
    }
    const pairedAt = this.jetzt().toISOString();
    const pairedWith = user || ziel;
    this.persist(token, pairedWith, pairedAt, ziel, umgebung, apiOrigin);
    return { token, pairedWith, pairedAt };
  }

  private async claimVorserie(ziel: string, code: string, token: string): Promise<string> {
    const antwort = await this.posten(`${ziel}${PFAD_CLAIM_VORSERIE}`, { 'content-type': 'application/json' }, { code, token });
    this.abgelehnt(antwort);
    const body = jsonObjekt(antwort.text);
    if (body.ok !== true) throw new HolvikError('NOT_PAIRED', TEXT_OHNE_OK, 400);
    return nichtLeererText(body.user) ?? nichtLeererText(body.email) ?? '';
  }

  private async claimLinie(apiOrigin: string, code: string, token: string): Promise<string> {
    const antwort = await this.posten(
      `${apiOrigin}${PFAD_CLAIM_LINIE}`,
      { 'content-type': 'application/json', accept: 'application/json' },
      { code, token, holvik: this.holvikName },
    );
    this.abgelehnt(antwort);
    const body = jsonObjekt(antwort.text);
    const data = body.data !== null && typeof body.data === 'object' ? (body.data as Record<string, unknown>) : {};
    if (body.success !== true || data.paired !== true) throw new HolvikError('NOT_PAIRED', TEXT_NICHT_BESTAETIGT, 400);
    return nichtLeererText(data.user) ?? '';
  }

  /**
   * One claim request: redirects are not followed (a 3xx is a refusal, so the code and token never go on to
   * another origin) and the whole exchange, body included, has a deadline.
   */
  private async posten(url: string, headers: Record<string, string>, body: unknown): Promise<Antwort> {
    const signal = AbortSignal.timeout(this.claimFristMs);
    const zuSpaet = (): HolvikError => new HolvikError('NOT_PAIRED', textKeineAntwort(this.claimFristMs), 504);
    let res: Response;
    try {
      res = await this.fetchImpl(url, { method: 'POST', headers, body: JSON.stringify(body), redirect: 'manual', signal });
    } catch (err) {
      if (signal.aborted) throw zuSpaet();
      throw err;
    }
    try {
      return { status: res.status, text: await res.text() };
    } catch (err) {
      if (signal.aborted && res.status >= 200 && res.status < 300) throw zuSpaet();
      return { status: res.status, text: '', lesefehler: err };
    }
  }

  /** A status outside 2xx: `NOT_PAIRED`, 404 when the Suite said 404, else 400. */
  private abgelehnt(antwort: Antwort): void {
    if (antwort.status >= 200 && antwort.status < 300) return;
    const text = antwort.lesefehler === undefined ? antwort.text : `(Antwort nicht lesbar: ${fehlerText(antwort.lesefehler)})`;
    throw new HolvikError('NOT_PAIRED', textAbgelehnt(antwort.status, text), antwort.status === 404 ? 404 : 400);
  }

  /** Writes the whole pairing in one transaction, so it is stored whole or not at all. */
  private persist(token: string, pairedWith: string, pairedAt: string, origin: string, umgebung: Umgebung, apiOrigin?: string): void {
    const verschluesselt = this.verschluesseln(token);
    try {
      this.schreibenInEinemSchritt(token, pairedWith, pairedAt, origin, umgebung, verschluesselt, apiOrigin);
    } finally {
      this.hashNeuLesen();
    }
  }

  private schreibenInEinemSchritt(
    token: string, pairedWith: string, pairedAt: string, origin: string, umgebung: Umgebung, verschluesselt: string | undefined, apiOrigin?: string,
  ): void {
    this.settings.transaktion(() => {
      this.settings.set(SETTING_TOKEN_HASH, hashToken(token));
      this.settings.set(SETTING_PAIRED_AT, pairedAt);
      this.settings.set(SETTING_PAIRED_WITH, pairedWith);
      this.settings.set(SETTING_SUITE_ORIGIN, origin);
      this.settings.set(SETTING_UMGEBUNG, umgebung);
      if (umgebung === 'linie') this.settings.set(SETTING_API_ORIGIN, ohneSchraegstriche(apiOrigin ?? this.apiOrigin()));
      else this.settings.delete(SETTING_API_ORIGIN);
      festeApiBasisAbloesen(this.settings);
      if (verschluesselt) this.settings.set(SETTING_TOKEN_VERSCHLUESSELT, verschluesselt);
      else this.settings.delete(SETTING_TOKEN_VERSCHLUESSELT);
    });
  }

  /** The encrypted copy as base64; none while the key store is unavailable (nothing in the clear is ever stored). */
  private verschluesseln(token: string): string | undefined {
    const enc = this.encryptor;
    if (!enc?.available()) return undefined;
    try {
      return enc.encrypt(token).toString('base64');
    } catch (err) {
      this.logger.warn('Pairing-Token konnte nicht verschluesselt werden', { err: fehlerText(err) });
      return undefined;
    }
  }
}
