// Remote desktop with a vault login: the credential is written by the program, the caller never sees the password.
import { appendFileSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { atomarSchreiben } from '../../atomarSchreiben.js';
import { HolvikError, fehlerText } from '../../holvikError.js';
import { type Logger, noopLogger } from '../../logger.js';
import { abgelaufen, stufeVon } from '../berechtigungen.js';
import { istGeteilt, type LoginEintrag, type TresorEintrag } from '../tresorDaten.js';
import type { TresorSpeicher } from '../tresorSpeicher.js';
import { type RdpZiel, rdpZielPruefen } from './rdpHost.js';
import type { RdpSystem } from './rdpSystem.js';

/** Credential targets of mode "sitzung" written and not yet removed, across a quit or crash. */
export const RDP_OFFEN_DATEI = 'rdp-sitzungen.json';
/** The audit log, below the data folder's `logs`. */
export const RDP_PROTOKOLL = 'tresor-rdp.log';

/**
 * Two texts are prefixes: `nichtGeschrieben` and `nichtGestartet` end in a colon and a space
 * because `verbinden` appends the error text to them. `nurWindows` goes to the caller, while
 * `nurWindowsGrund` is the shorter reason for the audit line.
 */
export const RDP_MELDUNG = {
  nurWindows: 'Remotedesktop gibt es nur unter Windows',
  nurWindowsGrund: 'nur Windows',
  eintragFehlt: 'eintrag fehlt',
  nichtGefunden: 'Eintrag nicht gefunden',
  // Lists the ids because names can repeat; `finden` tries its input as an id first, so passing
  // one of these resolves the clash.
  mehrdeutig: (ids: string[]): string => `Mehrere Einträge heißen so - Id angeben (${ids.join(', ')})`,
  keinLogin: 'Nur Login-Einträge können Remotedesktop öffnen',
  keinPasswort: 'Eintrag hat kein Passwort',
  keinBenutzer: 'Eintrag hat keinen Benutzer',
  abgelaufen: 'Freigabe ist abgelaufen',
  nurSitzung: 'Geteilter Eintrag (nur nutzen): Remotedesktop nur für die Sitzung',
  nichtGeschrieben: 'Windows-Anmeldung nicht geschrieben: ',
  nichtGestartet: 'mstsc nicht gestartet: ',
} as const;

export const MASKE = '•••••';
/**
 * Limits the error text alone; a prefix from `RDP_MELDUNG` comes on top, so a complete reason can
 * be longer.
 */
const GRUND_MAX = 300;

export type RdpModus = 'sitzung' | 'bleibt';

export interface RdpAuftrag {
  /** The entry's id or name. */
  eintrag: string;
  /** A host, host and port, or an address with a scheme. */
  host?: string;
  modus?: RdpModus;
  vollbild?: boolean;
}

/**
 * Outcome once the request has passed its checks. A refusal is thrown instead, so `ok: false`
 * means that writing the credential or starting the client failed, with `grund` saying which.
 */
export interface RdpErgebnis {
  ok: boolean;
  eintrag: string;
  host: string;
  modus: RdpModus;
  grund?: string;
}

export interface RdpProtokollZeile {
  zeit: string;
  /**
   * The entry's name once the checks have passed; for a refusal, the id or name exactly as
   * requested, since the entry may not have been found.
   */
  eintrag: string;
  host: string;
  modus: RdpModus;
  /**
   * "abgelehnt" is logged before any credential is written; "fehler" comes from the write or the
   * client start.
   */
  ergebnis: 'abgelehnt' | 'ok' | 'fehler';
  grund?: string;
}

export interface RdpDienstOptionen {
  speicher: Pick<TresorSpeicher, 'eintrag' | 'liste'>;
  system: RdpSystem;
  appDir: string;
  logger?: Logger;
  /** Remote desktop works only on Windows. */
  plattform?: NodeJS.Platform;
  jetzt?: () => Date;
}

/** An error's text with the password masked, cut before a prefix goes in front. */
export function grundText(err: unknown, passwort: string): string {
  const text = err instanceof Error ? err.message : String(err);
  // Masking comes before cutting: a cut through the password would leave a fragment that no longer
  // matches. The empty password is handled apart because splitting on '' would put the mask
  // between all characters, turning "ab" into "a•••••b".
  return (passwort === '' ? text : text.split(passwort).join(MASKE)).slice(0, GRUND_MAX);
}

/**
 * The name under which the Remote Desktop client looks up a saved login: host "srv1" gives
 * "TERMSRV/srv1". The same string keys `laufend`, `bleibend` and the file of open targets.
 */
const zielVon = (host: string): string => `TERMSRV/${host}`;

/**
 * Writes the credential, starts the client, and takes a session credential back when the last
 * client for its target ends. The counts and the "bleibt" marks live in memory; the open targets
 * are also kept in a file, so `aufraeumen` can finish the job after a restart.
 */
export class RdpDienst {
  private readonly speicher: RdpDienstOptionen['speicher'];
  private readonly system: RdpSystem;
  private readonly appDir: string;
  private readonly logger: Logger;
  private readonly plattform: NodeJS.Platform;
  private readonly jetzt: () => Date;
  /** Running clients of mode "sitzung" per credential target. */
  private readonly laufend = new Map<string, number>();
  /** Targets whose last credential was written in mode "bleibt". */
  private readonly bleibend = new Set<string>();

  constructor(o: RdpDienstOptionen) {
    this.speicher = o.speicher;
    this.system = o.system;
    this.appDir = o.appDir;
    this.logger = o.logger ?? noopLogger;
    this.plattform = o.plattform ?? process.platform;
    this.jetzt = o.jetzt ?? (() => new Date());
  }

  get offenDatei(): string {
    return join(this.appDir, RDP_OFFEN_DATEI);
  }

  get protokollDatei(): string {
    return join(this.appDir, 'logs', RDP_PROTOKOLL);
  }

  /** The number of running clients of mode "sitzung" for a credential target. */
  sitzungen(ziel: string): number {
    return this.laufend.get(ziel) ?? 0;
  }

  async verbinden(auftrag: RdpAuftrag): Promise<RdpErgebnis> {
    // Anything but exactly "bleibt", including a missing or unknown value, becomes "sitzung", the
    // mode that does not leave a lasting credential.
    const modus: RdpModus = auftrag.modus === 'bleibt' ? 'bleibt' : 'sitzung';
    const abgelehnt = (grund: string): void =>
      this.protokoll({ eintrag: String(auftrag.eintrag ?? ''), host: auftrag.host ?? '', modus, ergebnis: 'abgelehnt', grund });
    if (this.plattform !== 'win32') {
      abgelehnt(RDP_MELDUNG.nurWindowsGrund);
      throw new HolvikError('NUR_WINDOWS', RDP_MELDUNG.nurWindows, 501);
    }
    // Declared outside the `try` so that the `catch` can mask the password if a later check fails;
    // it is still undefined when `finden` itself throws.
    let eintrag: LoginEintrag | undefined;
    let ziel: RdpZiel;
    try {
      eintrag = this.finden(auftrag.eintrag);
      ziel = rdpZielPruefen(eintrag, auftrag.host);
      this.pruefen(eintrag, modus);
    } catch (err) {
      abgelehnt(grundText(err, eintrag?.passwort ?? ''));
      throw err;
    }
    const { passwort } = eintrag;
    const credZiel = zielVon(ziel.host);
    // Logs and returns in one step, so each outcome after the checks leaves an audit line. `grund`
    // is left out entirely when there is none.
    const ergebnis = (ok: boolean, grund?: string): RdpErgebnis => {
      const e: RdpErgebnis = { ok, eintrag: eintrag.name, host: ziel.anzeige, modus, ...(grund === undefined ? {} : { grund }) };
      this.protokoll({ eintrag: e.eintrag, host: e.host, modus, ergebnis: ok ? 'ok' : 'fehler', ...(grund === undefined ? {} : { grund }) });
      return e;
    };

    try {
      await this.system.anmeldungSchreiben({ ziel: credZiel, benutzer: eintrag.benutzer, passwort, dauerhaft: modus === 'bleibt' });
    } catch (err) {
      // Returns before any bookkeeping: neither the marks nor the file of open targets change when
      // the write fails.
      return ergebnis(false, RDP_MELDUNG.nichtGeschrieben + grundText(err, passwort));
    }
    if (modus === 'bleibt') {
      // Taking the target off the open list keeps `aufraeumen` from deleting a credential that is
      // meant to stay, even if an earlier session had listed it.
      this.bleibend.add(credZiel);
      this.offenAendern(credZiel, false);
    } else {
      // The latest write decides: the target now holds a session credential, so an older "bleibt"
      // mark must not stop its removal. It is listed before the client starts, so a crash during
      // the session leaves a trace.
      this.bleibend.delete(credZiel);
      this.offenAendern(credZiel, true);
    }

    let client;
    try {
      client = await this.system.mstscStarten([`/v:${ziel.anzeige}`, ...(auftrag.vollbild === true ? ['/f'] : [])]);
    } catch (err) {
      // Another client may still be using the same target, so the credential goes only when none
      // is counted. In mode "bleibt" it stays despite the failed start.
      if (modus === 'sitzung' && this.sitzungen(credZiel) === 0) await this.entfernen(credZiel);
      return ergebnis(false, RDP_MELDUNG.nichtGestartet + grundText(err, passwort));
    }
    if (modus === 'sitzung') {
      this.laufend.set(credZiel, this.sitzungen(credZiel) + 1);
      const ende = (): void => void this.sitzungEnde(credZiel);
      // A rejected `beendet` counts as an end too; otherwise the count would never fall and the
      // credential would remain.
      client.beendet.then(ende, ende);
    }
    return ergebnis(true);
  }

  /** Removes the session credentials a quit or crash left behind; the number removed. */
  async aufraeumen(): Promise<number> {
    if (this.plattform !== 'win32') return 0;
    let entfernt = 0;
    for (const ziel of this.offenLesen()) {
      // A target with a running client still needs its credential; `sitzungEnde` deals with it
      // later.
      if (this.laufend.has(ziel)) continue;
      if (await this.entfernen(ziel)) entfernt++;
    }
    if (entfernt > 0) this.logger.info('RDP: liegengebliebene Sitzungs-Anmeldungen entfernt', { entfernt });
    return entfernt;
  }

  private finden(kennung: string): LoginEintrag {
    const text = String(kennung ?? '').trim();
    if (text === '') throw new HolvikError('VALIDATION_FAILED', RDP_MELDUNG.eintragFehlt, 400);
    // An id wins over a name, so an entry whose name equals another entry's id cannot be reached
    // by that name.
    let eintrag: TresorEintrag | undefined = this.speicher.eintrag(text);
    if (!eintrag) {
      const name = text.toLowerCase();
      // Names match without regard to case or outer spaces: " Server A" is found by "server a".
      // Two hits are refused rather than guessed between.
      const treffer = this.speicher.liste().filter((v) => v.name.trim().toLowerCase() === name);
      if (treffer.length > 1) throw new HolvikError('VALIDATION_FAILED', RDP_MELDUNG.mehrdeutig(treffer.map((v) => v.id)), 409);
      if (treffer.length === 1) eintrag = this.speicher.eintrag(treffer[0]!.id);
    }
    if (!eintrag) throw new HolvikError('VALIDATION_FAILED', RDP_MELDUNG.nichtGefunden, 404);
    if (eintrag.art !== 'login') throw new HolvikError('VALIDATION_FAILED', RDP_MELDUNG.keinLogin, 400);
    return eintrag;
  }

  private pruefen(eintrag: LoginEintrag, modus: RdpModus): void {
    if (typeof eintrag.passwort !== 'string' || eintrag.passwort === '') throw new HolvikError('VALIDATION_FAILED', RDP_MELDUNG.keinPasswort, 400);
    if (typeof eintrag.benutzer !== 'string' || eintrag.benutzer.trim() === '') throw new HolvikError('VALIDATION_FAILED', RDP_MELDUNG.keinBenutzer, 400);
    // The user's own entries need no more than a password and a user name; expiry and level apply
    // to shared ones.
    if (!istGeteilt(eintrag)) return;
    if (abgelaufen(eintrag, this.jetzt().getTime())) throw new HolvikError('VALIDATION_FAILED', RDP_MELDUNG.abgelaufen, 403);
    // Any level that is not plainly above "nutzen" counts as "nutzen".
    if (modus === 'bleibt' && stufeVon(eintrag.geteilt!) === 'nutzen') throw new HolvikError('VALIDATION_FAILED', RDP_MELDUNG.nurSitzung, 403);
  }

  private async sitzungEnde(ziel: string): Promise<void> {
    // With two clients, the first end gives 2 - 1 = 1 and only lowers the count; the second gives
    // 0 and goes on to the removal.
    const rest = this.sitzungen(ziel) - 1;
    if (rest > 0) {
      this.laufend.set(ziel, rest);
      return;
    }
    this.laufend.delete(ziel);
    // A "bleibt" request made while the session ran has replaced the credential, and that one must
    // outlive the session.
    if (this.bleibend.has(ziel)) return;
    await this.entfernen(ziel);
  }

  /** Removes a credential; on failure it stays listed, so the next start tries again. */
  private async entfernen(ziel: string): Promise<boolean> {
    try {
      await this.system.anmeldungLoeschen(ziel);
    } catch (err) {
      this.logger.warn('RDP: Sitzungs-Anmeldung nicht entfernt', { ziel, err: fehlerText(err) });
      return false;
    }
    // Runs only after a successful deletion, which is what keeps a failed target listed.
    this.offenAendern(ziel, false);
    this.logger.info('RDP: Sitzungs-Anmeldung entfernt', { ziel });
    return true;
  }

  private offenLesen(): string[] {
    try {
      const liste: unknown = JSON.parse(readFileSync(this.offenDatei, 'utf8'));
      return Array.isArray(liste) ? liste.filter((z): z is string => typeof z === 'string') : [];
    } catch {
      // A missing file, as on the first run, reads as an empty list.
      return [];
    }
  }

  /** Adds or removes a target in one synchronous step; a failed write is only logged. */
  private offenAendern(ziel: string, dazu: boolean): void {
    // Read afresh for each change, with no `await` before the write, so overlapping connections in
    // this process cannot overwrite each other's entries.
    const liste = this.offenLesen();
    const da = liste.includes(ziel);
    // Already in the wanted state: this avoids duplicates and a needless write.
    if (da === dazu) return;
    const neu = dazu ? [...liste, ziel] : liste.filter((z) => z !== ziel);
    try {
      mkdirSync(this.appDir, { recursive: true, mode: 0o700 });
      atomarSchreiben(this.offenDatei, JSON.stringify(neu));
    } catch (err) {
      this.logger.warn('RDP: offene Sitzungen nicht gespeichert', { err: fehlerText(err) });
    }
  }

  private protokoll(z: Omit<RdpProtokollZeile, 'zeit'>): void {
    const zeile: RdpProtokollZeile = { zeit: this.jetzt().toISOString(), ...z };
    // An explicitly undefined reason is dropped here, so that the logger and the file get the same
    // fields.
    if (zeile.grund === undefined) delete zeile.grund;
    this.logger.info('Tresor-RDP', zeile);
    try {
      mkdirSync(join(this.appDir, 'logs'), { recursive: true });
      // One JSON object per line, appended, so earlier lines stay untouched.
      appendFileSync(this.protokollDatei, `${JSON.stringify(zeile)}\n`, 'utf8');
    } catch {
      // the audit never changes the outcome
    }
  }
}
