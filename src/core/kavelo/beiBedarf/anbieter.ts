// The files-on-demand provider: connects the root through the Cloud Files binding, answers Windows' fetch
// requests from the Suite's file store, makes placeholders, marks files in sync and frees their content.
import { createHash } from 'node:crypto';
import { lstat, mkdir } from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import { abrufMitFristen, leerlaufAbbruch, LEERLAUF_ZEIT_MS, type HttpClient } from '../../abrufMitFristen.js';
import { HolvikError, fehlerText } from '../../holvikError.js';
import { type Logger, noopLogger } from '../../logger.js';
import { absolut } from '../dateien.js';
import { schluessel } from '../regeln.js';
import { TEXT_PRUEFSUMME, type Transferadresse } from '../suiteClient.js';
import {
  ATTR, PIN, STATUS_CLOUD_FILE_UNSUCCESSFUL, UNGUELTIGE_ATTRIBUTE, type CfAnfrage, type CfApi, type ExplorerAnmelden,
  type PlatzhalterInfo,
} from './cfApi.js';
import { ladeCfApi } from './cfBinding.js';
import { abgabeBytes, identitaetVon, KLEIN_BYTES, relativZurWurzel, shaAusIdentitaet } from './entscheidungen.js';
import { explorerAnmelden } from './explorerAnmelden.js';
import { freigabeLauf } from './freigabeLauf.js';
import type { BeiBedarfDienst, FreigabeLaufErgebnis, FreigabeLaufOptionen } from './schnittstelle.js';

export const TEXT_NUR_WINDOWS = 'Platzhalter nur unter Windows';
export const TEXT_ECHTE_DATEI = 'Am Zielpfad liegt eine echte Datei - wird nicht ersetzt';
export const TEXT_AUSSERHALB = 'Pfad liegt nicht im Kavelo-Ordner';
export const TEXT_MEHR = 'Suite liefert mehr als erwartet';
export const TEXT_OHNE_KENNUNG = 'Platzhalter ohne Pruefsumme';
export const TEXT_GEAENDERT = 'Datei seit dem Abgleich geaendert';

/** What the provider reads of a file without opening it. */
export interface DateiStat {
  size: number;
  mtimeMs: number;
  atimeMs: number;
  isFile(): boolean;
}

export interface BeiBedarfAnbieterOptionen {
  /** Download address and headers of a relative path, the token only for the Suite's own origin. */
  downloadUrl: (relPfad: string) => Promise<Transferadresse>;
  logger?: Logger;
  http?: HttpClient;
  /** Account part of the Explorer registration. */
  konto?: string;
  /** Idle limit of an on-demand fetch, before the headers and between pieces. */
  leerlaufMs?: number;
  /** The Cloud Files binding; default the process's own (absent off Windows). */
  binding?: CfApi | undefined;
  explorer?: ExplorerAnmelden;
  stat?: (absolut: string) => Promise<DateiStat>;
  jetzt?: () => number;
}

/** A fetch request, with the placeholder identity when the binding hands it along. */
type Anfrage = CfAnfrage & { identitaet?: Uint8Array };

const istFehlt = (err: unknown): boolean => (err as { code?: unknown } | null)?.code === 'ENOENT';

export class BeiBedarfAnbieter implements BeiBedarfDienst {
  private readonly api: CfApi | undefined;
  private readonly logger: Logger;
  private readonly http: HttpClient;
  private readonly explorer: ExplorerAnmelden;
  private readonly leerlaufMs: number;
  private readonly jetzt: () => number;
  readonly stat: (absolut: string) => Promise<DateiStat>;
  private verbindung: bigint | undefined;
  private erlaubt = true;
  /** The root of the current connection; '' before the first. */
  wurzel = '';
  private readonly laufend = new Set<bigint>();
  private readonly abgebrochen = new Set<bigint>();
  private readonly nachgeladen = new Map<string, number>();

  constructor(private readonly o: BeiBedarfAnbieterOptionen) {
    this.api = 'binding' in o ? o.binding : ladeCfApi();
    this.logger = o.logger ?? noopLogger;
    this.http = o.http ?? ((url, init) => fetch(url, init));
    this.explorer = o.explorer ?? explorerAnmelden;
    this.leerlaufMs = o.leerlaufMs ?? LEERLAUF_ZEIT_MS;
    this.jetzt = o.jetzt ?? Date.now;
    this.stat = o.stat ?? ((abs) => lstat(abs));
  }

  get verbunden(): boolean {
    return this.verbindung !== undefined;
  }

  get aktiv(): boolean {
    return this.verbunden && this.erlaubt;
  }

  /** Registers the root with the Explorer and connects it; false when either fails or without a binding. */
  async start(wurzel: string, erlaubt = true): Promise<boolean> {
    const api = this.api;
    if (!api) return false;
    this.trennen();
    this.erlaubt = erlaubt;
    await mkdir(wurzel, { recursive: true });
    const anmeldung = await this.explorer(wurzel, this.o.konto === undefined ? {} : { konto: this.o.konto });
    if (!anmeldung.ok) {
      this.logger.warn('Kavelo bei Bedarf: Explorer-Anmeldung fehlgeschlagen', { fehler: anmeldung.fehler });
      return false;
    }
    try {
      // a start meanwhile may have connected
      this.trennen();
      this.wurzel = wurzel;
      this.verbindung = api.connect(
        wurzel,
        (a) => void this.liefern(a),
        (a) => {
          if (this.laufend.has(a.transferKey)) this.abgebrochen.add(a.transferKey);
        },
      );
    } catch (err) {
      this.logger.warn('Kavelo bei Bedarf: Verbindung fehlgeschlagen', { err: fehlerText(err) });
      return false;
    }
    this.logger.info('Kavelo bei Bedarf aktiv', { wurzel });
    return true;
  }

  stop(): Promise<void> {
    this.trennen();
    return Promise.resolve();
  }

  private trennen(): void {
    if (this.verbindung === undefined) return;
    const key = this.verbindung;
    this.verbindung = undefined;
    this.api?.disconnect(key);
  }

  /** Removes a root's Explorer registration; fails with the reason when Windows refused. */
  async abmelden(wurzel: string): Promise<void> {
    const r = await this.explorer(wurzel, { abmelden: true, ...(this.o.konto === undefined ? {} : { konto: this.o.konto }) });
    if (!r.ok) throw new Error(r.fehler);
  }

  alsPlatzhalter(groesse: number): boolean {
    return this.aktiv && groesse > KLEIN_BYTES;
  }

  attribute(absolut: string): number {
    if (!this.api) return UNGUELTIGE_ATTRIBUTE;
    try {
      return this.api.attribute(absolut) >>> 0;
    } catch {
      return UNGUELTIGE_ATTRIBUTE;
    }
  }

  private hatAttribut(absolut: string, bit: number): boolean {
    const a = this.attribute(absolut);
    return a !== UNGUELTIGE_ATTRIBUTE && (a & bit) !== 0;
  }

  /** Asked of the file itself: Windows hides the reparse attribute of placeholders with content. */
  info(absolut: string): PlatzhalterInfo | undefined {
    const api = this.api;
    if (!api || this.attribute(absolut) === UNGUELTIGE_ATTRIBUTE) return undefined;
    try {
      return api.mitHandle(absolut, false, (h) => api.infoLesen(h));
    } catch {
      return undefined;
    }
  }

  istPlatzhalter(absolut: string): boolean {
    return this.info(absolut) !== undefined;
  }

  nurOnline(absolut: string): boolean {
    return this.hatAttribut(absolut, ATTR.RECALL_ON_DATA_ACCESS);
  }

  freigabeGewaehlt(absolut: string): boolean {
    return this.hatAttribut(absolut, ATTR.UNPINNED);
  }

  angeheftet(absolut: string): boolean {
    const a = this.attribute(absolut);
    if (a === UNGUELTIGE_ATTRIBUTE) return false;
    return (a & ATTR.PINNED) !== 0 || this.info(absolut)?.pin === PIN.PINNED;
  }

  identitaetSha(absolut: string): string | undefined {
    return shaAusIdentitaet(this.info(absolut)?.identitaet);
  }

  /** When the last complete delivery of a path was, if since the start. */
  nachgeladenAm(relPfad: string): number | undefined {
    return this.nachgeladen.get(schluessel(relPfad));
  }

  async platzhalterAnlegen(absolut: string, groesse: number, zeit: Date, sha256: string): Promise<void> {
    const api = this.api;
    if (!api) throw new HolvikError('KAVELO_NUR_WINDOWS', TEXT_NUR_WINDOWS, 501);
    await mkdir(dirname(absolut), { recursive: true });
    let da = true;
    try {
      await this.stat(absolut);
    } catch (err) {
      if (!istFehlt(err)) throw err;
      da = false;
    }
    if (da && !this.istPlatzhalter(absolut)) throw new HolvikError('KAVELO_ECHTE_DATEI', TEXT_ECHTE_DATEI, 409);
    api.platzhalterAnlegen(dirname(absolut), basename(absolut), { groesse, mtimeMs: zeit.getTime(), identitaet: identitaetVon(sha256) }, da);
  }

  async alsSynchron(absolut: string, sha256: string, groesse?: number, mtimeMs?: number): Promise<void> {
    const api = this.api;
    if (!api || !this.aktiv) return;
    try {
      const platzhalter = this.istPlatzhalter(absolut);
      // read before the oplock is taken: examining the file under it would break it
      if (groesse !== undefined && mtimeMs !== undefined) {
        const st = await this.stat(absolut);
        if (st.size !== groesse || st.mtimeMs !== mtimeMs) throw new Error(TEXT_GEAENDERT);
      }
      const kennung = identitaetVon(sha256);
      api.mitHandle(absolut, true, (h) =>
        platzhalter
          ? api.hr('CfUpdatePlaceholder', api.synchronSetzen(h, kennung))
          : api.hr('CfConvertToPlaceholder', api.umwandeln(h, kennung, true)),
      );
    } catch (err) {
      this.logger.debug('Kavelo bei Bedarf: als synchron markieren verschoben', { datei: absolut, err: fehlerText(err) });
    }
  }

  /**
   * Frees the file's content; true when done. Only a file in step is freed: in sync by its placeholder state
   * and, when given, of the expected size and time, so a local edit is never thrown away.
   */
  async freigeben(absolut: string, erwartet?: { groesse: number; mtimeMs: number }): Promise<boolean> {
    const api = this.api;
    if (!api || !this.aktiv) return false;
    try {
      if (this.nurOnline(absolut) || this.angeheftet(absolut)) return false;
      const st = await this.stat(absolut);
      if (!st.isFile()) return false;
      if (erwartet !== undefined && (st.size !== erwartet.groesse || st.mtimeMs !== erwartet.mtimeMs)) return false;
      return api.mitHandle(absolut, true, (h) => {
        if (api.infoLesen(h)?.inSync !== true) return false;
        api.pinSetzen(h, PIN.UNSPECIFIED);
        return api.freigeben(h) >= 0;
      });
    } catch {
      return false;
    }
  }

  freigabeLauf(o: FreigabeLaufOptionen): Promise<FreigabeLaufErgebnis> {
    return freigabeLauf(this, o.wurzel, o.eintraege, { tage: o.tage, logger: o.logger, abbrechen: o.abbrechen, jetzt: this.jetzt });
  }

  /** Serves one fetch request; never fails to its caller. */
  async liefern(anfrage: Anfrage): Promise<void> {
    const rel = relativZurWurzel(this.wurzel, anfrage.normalisierterPfad);
    if (rel === undefined) {
      this.scheitern(anfrage, undefined, TEXT_AUSSERHALB);
      return;
    }
    const key = anfrage.transferKey;
    this.laufend.add(key);
    try {
      const bytes = await this.holen(anfrage, rel);
      if (bytes === undefined) return;
      this.nachgeladen.set(schluessel(rel), this.jetzt());
      this.logger.info('Kavelo bei Bedarf: Datei geladen', { rel, bytes });
    } catch (err) {
      if (!this.abgebrochen.has(key)) this.scheitern(anfrage, rel, err instanceof Error ? err.message : String(err));
    } finally {
      this.laufend.delete(key);
      this.abgebrochen.delete(key);
    }
  }

  /** Streams the body to Windows; the bytes handed over, or nothing when Windows cancelled. */
  private async holen(anfrage: Anfrage, rel: string): Promise<number | undefined> {
    const api = this.api;
    if (!api) throw new Error(TEXT_NUR_WINDOWS);
    const groesse = anfrage.dateiGroesse;
    const erwartet = shaAusIdentitaet(anfrage.identitaet) ?? this.identitaetSha(absolut(this.wurzel, rel));
    if (erwartet === undefined) throw new Error(TEXT_OHNE_KENNUNG);
    const ziel = await this.o.downloadUrl(rel);
    const leerlauf = leerlaufAbbruch(this.leerlaufMs);
    let leser: ReadableStreamDefaultReader<Uint8Array> | undefined;
    try {
      const abruf = await abrufMitFristen(this.http, ziel.url, { method: 'GET', headers: ziel.headers }, { kopfMs: this.leerlaufMs });
      abruf.ende();
      leerlauf.anstossen();
      const { res } = abruf;
      if (res.status < 200 || res.status > 299 || res.body === null) {
        await res.body?.cancel().catch(() => undefined);
        throw new Error(`Download HTTP ${res.status}`);
      }
      const laenge = res.headers.get('content-length');
      if (laenge !== null && laenge.trim() !== '' && Number.isFinite(Number(laenge)) && Number(laenge) !== groesse) {
        await res.body.cancel().catch(() => undefined);
        throw new Error(`Groesse in der Suite (${laenge}) weicht vom Platzhalter ab`);
      }
      const stille = new Promise<never>((_, reject) => {
        leerlauf.signal.addEventListener('abort', () => reject(leerlauf.signal.reason as Error), { once: true });
      });
      stille.catch(() => undefined);
      leser = res.body.getReader();
      const hash = createHash('sha256');
      const teile: Buffer[] = [];
      let gesammelt = 0;
      let ab = 0;
      // one reused buffer for blocks made of several pieces: Windows copies the data during the call
      let block = Buffer.alloc(0);
      const abgeben = (ende: boolean): void => {
        const n = abgabeBytes({ ab, gesammelt, groesse, ende });
        if (n === 0) return;
        let stueck: Buffer;
        if (teile[0]!.byteLength >= n) {
          stueck = teile[0]!.subarray(0, n);
          teile[0] = teile[0]!.subarray(n);
        } else {
          if (block.byteLength < n) block = Buffer.allocUnsafe(n);
          let fuell = 0;
          while (fuell < n) {
            const t = teile[0]!;
            const k = Math.min(t.byteLength, n - fuell);
            t.copy(block, fuell, 0, k);
            fuell += k;
            teile[0] = t.subarray(k);
            if (teile[0].byteLength === 0) teile.shift();
          }
          stueck = block.subarray(0, n);
        }
        if (teile[0]?.byteLength === 0) teile.shift();
        gesammelt -= n;
        api.hr('CfExecute(TRANSFER_DATA)', api.transfer(anfrage, stueck, ab, n));
        ab += n;
      };
      for (;;) {
        const stueck = await Promise.race([leser.read(), stille]);
        if (this.abgebrochen.has(anfrage.transferKey)) {
          await leser.cancel().catch(() => undefined);
          return undefined;
        }
        if (stueck.done) break;
        leerlauf.anstossen();
        const b = Buffer.from(stueck.value.buffer, stueck.value.byteOffset, stueck.value.byteLength);
        if (ab + gesammelt + b.byteLength > groesse) throw new Error(TEXT_MEHR);
        hash.update(b);
        teile.push(b);
        gesammelt += b.byteLength;
        abgeben(false);
      }
      const summe = ab + gesammelt;
      if (summe !== groesse) throw new Error(`Suite lieferte ${summe} statt ${groesse} Bytes`);
      if (hash.digest('hex') !== erwartet.toLowerCase()) throw new Error(TEXT_PRUEFSUMME);
      abgeben(true);
      return summe;
    } catch (err) {
      await leser?.cancel().catch(() => undefined);
      throw leerlauf.signal.aborted ? new Error(`Download: ${(leerlauf.signal.reason as Error).message}`) : err;
    } finally {
      leerlauf.ende();
    }
  }

  /** Tells Windows the request cannot be served; the placeholder stays as it was. */
  private scheitern(anfrage: CfAnfrage, rel: string | undefined, grund: string): void {
    this.logger.warn('Kavelo bei Bedarf: Datei konnte nicht geladen werden', { rel, grund });
    try {
      this.api?.transfer(anfrage, undefined, anfrage.ab, anfrage.laenge, STATUS_CLOUD_FILE_UNSUCCESSFUL);
    } catch {
      // the answer's result is not examined
    }
  }
}
