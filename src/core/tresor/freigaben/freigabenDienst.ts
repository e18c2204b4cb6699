// The sharing service: registers the own key, keeps received entries in step with the inbox, delivers
// pending packages and shares entries on request. Secret values leave it only inside packages.
import { HolvikError, fehlerText } from '../../holvikError.js';
import { type Logger, noopLogger } from '../../logger.js';
import type { TresorSpeicher } from '../tresorSpeicher.js';
import type { Schluesselpaar, TresorDaten, TresorEintrag } from '../tresorDaten.js';
import { darfTeilen, stufeBegrenzen, teilenPruefen } from '../berechtigungen.js';
import { ausAnlage, ausErteilt, lieferungPruefen, vermerken } from './eigeneFreigaben.js';
import { eingangAnwenden } from './eingangAnwenden.js';
import { einladungsSchluessel } from './einladungsSchluessel.js';
import type { FreigabeAnlage, FreigabenEingang, Herkunft, WartendeFreigabe } from './freigabenClient.js';
import { empfangAusKlartext, klartextVon } from './klartext.js';
import { type EmpfaengerSchluessel, type FreigabePaket, entschluesseln, schluesselpaarErzeugen, verschluesseln } from './paket.js';

/** The beat of the sync runs. */
export const ABGLEICH_MS = 300_000;
/** The first run after `start`. */
export const ERSTER_ABGLEICH_MS = 15_000;
/** Longest wait of the sign-off at unpairing. */
export const ABMELDEN_MS = 5_000;

export const FREIGABEN_MELDUNG = {
  nichtsAusgewaehlt: 'Nichts zum Teilen ausgewaehlt',
  empfaengerFehlt: 'Empfaenger fehlt',
  keineEinladung: 'Kein Einladungs-Schluessel im Text gefunden',
  nurLinie: 'Einladungen annehmen gibt es nur mit der neuen Suite; die Vorserie ordnet sie selbst zu',
} as const;

/** What the service uses of the sharing client; the optional operations may be missing in a replacement. */
export interface FreigabenApi {
  schluesselRegistrieren(publicKey: string, geraet: string): Promise<{ id: string }>;
  schluesselAbmelden?(id: string): Promise<unknown>;
  schluesselVon(an: { userId: string } | { email: string }): Promise<EmpfaengerSchluessel[]>;
  anlegen(anlage: FreigabeAnlage): Promise<unknown>;
  eingang(publicKey: string): Promise<FreigabenEingang>;
  wartend(): Promise<WartendeFreigabe[]>;
  pakete(freigabeId: string, pakete: FreigabePaket[]): Promise<unknown>;
  annehmen?(einladung: string): Promise<unknown>;
  erteilt(): Promise<unknown>;
  entziehen(freigabeId: string): Promise<unknown>;
  empfaenger(suche: string): Promise<unknown>;
  backend?(): Promise<string>;
  herkunft?(): Herkunft;
}

export type FreigabenSpeicher = Pick<
  TresorSpeicher, 'verfuegbar' | 'schluesselpaar' | 'geteiltAbgleichen' | 'eintrag' | 'liste' | 'ansehen' | 'bearbeiten'
>;

export interface FreigabenStatus {
  letzterAbgleich: string | null;
  fehler: string | null;
  eingang: number;
}

export interface TeilenEingabe {
  eintragIds?: string[];
  projekt?: string;
  an: { userId?: string; email?: string };
  berechtigung: string;
  gueltigBis?: string | null;
  weitergabeErlaubt?: boolean;
}

export interface FreigabenDienstOptionen {
  speicher: FreigabenSpeicher;
  api: FreigabenApi;
  logger?: Logger;
  /** Device label sent with the key. */
  geraet?: string;
  intervallMs?: number;
  ersterAbgleichMs?: number;
  uhr?: () => Date;
}

interface Lieferung {
  geliefert: number;
  abgelehnt: number;
  letzterStatus: number | undefined;
}

/** The numeric status of a client or store failure, when it has one. */
function statusVon(err: unknown): number | undefined {
  const e = err as { status?: unknown; statusCode?: unknown } | null;
  const s = e?.status ?? e?.statusCode;
  return typeof s === 'number' ? s : undefined;
}

export class FreigabenDienst {
  private readonly speicher: FreigabenSpeicher;
  private readonly api: FreigabenApi;
  private readonly logger: Logger;
  private readonly geraet: string;
  private readonly intervallMs: number;
  private readonly ersterAbgleichMs: number;
  private readonly uhr: () => Date;
  private takt: NodeJS.Timeout | undefined;
  private lauf: Promise<void> | undefined;
  private beendet = false;
  private registriertFuer = '';
  private registriertId = '';
  private readonly zustand: FreigabenStatus = { letzterAbgleich: null, fehler: null, eingang: 0 };

  constructor(opts: FreigabenDienstOptionen) {
    this.speicher = opts.speicher;
    this.api = opts.api;
    this.logger = opts.logger ?? noopLogger;
    this.geraet = opts.geraet ?? 'Holvik';
    this.intervallMs = opts.intervallMs ?? ABGLEICH_MS;
    this.ersterAbgleichMs = opts.ersterAbgleichMs ?? ERSTER_ABGLEICH_MS;
    this.uhr = opts.uhr ?? (() => new Date());
  }

  /** Starts the beat: one run shortly after, then one every interval; neither timer keeps the program alive. */
  start(): void {
    if (this.takt) return;
    const erster = setTimeout(() => {
      if (!this.beendet) void this.abgleich();
    }, this.ersterAbgleichMs);
    erster.unref();
    this.takt = setInterval(() => void this.abgleich(), this.intervallMs);
    this.takt.unref();
  }

  stop(): void {
    if (this.takt) clearInterval(this.takt);
    this.takt = undefined;
  }

  /** Stops the beat and waits for a running run; no later run touches the vault. */
  async beenden(): Promise<void> {
    this.stop();
    this.beendet = true;
    await this.lauf;
  }

  status(): FreigabenStatus {
    return { ...this.zustand };
  }

  herkunft(): Herkunft {
    return this.api.herkunft ? this.api.herkunft() : 'vorserie';
  }

  /** One sync run at a time; every caller waits for the same run. Never fails. */
  abgleich(): Promise<void> {
    if (this.lauf) return this.lauf;
    const lauf = this.laufen().finally(() => {
      if (this.lauf === lauf) this.lauf = undefined;
    });
    this.lauf = lauf;
    return lauf;
  }

  /** Registers the own key once per environment and key, and returns the pair. */
  async schluesselRegistrieren(): Promise<Schluesselpaar> {
    const paar = this.speicher.schluesselpaar(schluesselpaarErzeugen);
    const fuer = `${this.herkunft()}|${paar.oeffentlich}`;
    if (this.registriertFuer !== fuer) {
      const r = await this.api.schluesselRegistrieren(paar.oeffentlich, this.geraet);
      this.registriertId = String(r.id);
      this.registriertFuer = fuer;
    }
    return paar;
  }

  async teilen(eingabe: TeilenEingabe): Promise<Record<string, unknown> & { berechtigung: string; ohneSchluessel: boolean }> {
    const eintraege = this.auswahl(eingabe);
    if (eintraege.length === 0) throw new HolvikError('VALIDATION_FAILED', FREIGABEN_MELDUNG.nichtsAusgewaehlt);
    for (const e of eintraege) teilenPruefen(e);
    const an = eingabe.an ?? {};
    const userId = typeof an.userId === 'string' && an.userId !== '' ? an.userId : undefined;
    const email = typeof an.email === 'string' ? an.email.trim() : '';
    if (!userId && email === '') throw new HolvikError('VALIDATION_FAILED', FREIGABEN_MELDUNG.empfaengerFehlt);
    let berechtigung = String(eingabe.berechtigung);
    for (const e of eintraege) berechtigung = stufeBegrenzen(berechtigung, e);
    const schluessel = await this.api.schluesselVon(userId ? { userId } : { email });
    const liste = Array.isArray(schluessel) ? schluessel : [];
    const anlage: FreigabeAnlage = {
      ...(userId ? { anUserId: userId } : { anEmail: email }),
      berechtigung,
      weitergabeErlaubt: eingabe.weitergabeErlaubt === true,
      gueltigBis: typeof eingabe.gueltigBis === 'string' && eingabe.gueltigBis !== '' ? eingabe.gueltigBis : null,
      eintraege: eintraege.map((e) => {
        const klartext = klartextVon(e);
        return {
          art: e.art,
          titel: e.name,
          quelleEintragId: e.id,
          projekt: e.art === 'key' ? e.projekt : '',
          pakete: liste.map((k) => verschluesseln(klartext, k)),
        };
      }),
    };
    const antwort = await this.api.anlegen(anlage);
    this.logger.info('Tresor-Eintraege geteilt', { anzahl: eintraege.length, berechtigung, schluessel: liste.length });
    this.anlageVermerken(anlage, antwort, typeof eingabe.projekt === 'string' && eingabe.projekt !== '' ? eingabe.projekt : undefined);
    const daten = typeof antwort === 'object' && antwort !== null && !Array.isArray(antwort) ? antwort as Record<string, unknown> : {};
    return { ...daten, berechtigung, ohneSchluessel: liste.length === 0 };
  }

  /** Accepts an invitation whose key appears anywhere in the text (a whole pasted link does). */
  async annehmen(text: string): Promise<unknown> {
    const uuid = einladungsSchluessel(text);
    if (!uuid) throw new HolvikError('VALIDATION_FAILED', FREIGABEN_MELDUNG.keineEinladung);
    if (this.herkunft() !== 'linie' || !this.api.annehmen) throw new HolvikError('VALIDATION_FAILED', FREIGABEN_MELDUNG.nurLinie, 501);
    await this.schluesselRegistrieren();
    const antwort = await this.api.annehmen(uuid);
    await this.abgleich();
    return antwort;
  }

  /** Signs the own key off at unpairing; true only when that succeeded within the limit. Never fails. */
  async schluesselAbmelden(limitMs: number = ABMELDEN_MS): Promise<boolean> {
    const abmelden = this.api.schluesselAbmelden?.bind(this.api);
    const bekannt = this.registriertId;
    this.registriertFuer = '';
    this.registriertId = '';
    if (!abmelden || !this.speicher.verfuegbar) return false;
    let abgelaufen = false;
    let timer: NodeJS.Timeout | undefined;
    const frist = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => {
        abgelaufen = true;
        resolve(false);
      }, limitMs);
      timer.unref();
    });
    const versuch = (async (): Promise<boolean> => {
      try {
        let id = bekannt;
        if (id === '') {
          // Only to learn the id; the markers belong to the next pairing.
          const paar = this.speicher.schluesselpaar(schluesselpaarErzeugen);
          id = String((await this.api.schluesselRegistrieren(paar.oeffentlich, this.geraet)).id);
        }
        if (abgelaufen) return false;
        await abmelden(id);
        return true;
      } catch (err) {
        if (!abgelaufen) this.logger.warn('Tresor-Freigaben: Schluessel nicht abgemeldet', { err: fehlerText(err) });
        return false;
      }
    })();
    try {
      return await Promise.race([versuch, frist]);
    } finally {
      clearTimeout(timer);
      this.registriertFuer = '';
      this.registriertId = '';
    }
  }

  erteilt(): Promise<unknown> {
    return this.api.erteilt();
  }

  /** Revokes at the backend; from then on nothing more is delivered for the share. */
  async entziehen(freigabeId: string): Promise<unknown> {
    const antwort = await this.api.entziehen(freigabeId);
    const id = String(freigabeId);
    const jetzt = this.uhr().toISOString();
    try {
      this.speicher.bearbeiten((kopie) => {
        const f = kopie.eigeneFreigaben?.find((x) => x.id === id);
        if (!f || f.entzogen !== undefined) return { ergebnis: undefined, geaendert: false };
        f.entzogen = jetzt;
        return { ergebnis: undefined, geaendert: true };
      });
    } catch (err) {
      // Revoked at the backend all the same; without the key store no run delivers anything.
      this.logger.warn('Tresor-Freigaben: Entzug nicht vermerkt', { freigabeId: id, err: fehlerText(err) });
    }
    return antwort;
  }

  empfaenger(suche: string): Promise<unknown> {
    return this.api.empfaenger(suche);
  }

  // ---- the sync run ----

  private async laufen(): Promise<void> {
    try {
      if (this.beendet || !this.speicher.verfuegbar) return;
      const paar = await this.schluesselRegistrieren();
      await this.eingangAnwenden(paar);
      if (this.beendet) return;
      const l = await this.liefern();
      this.zustand.letzterAbgleich = this.uhr().toISOString();
      this.zustand.fehler = l.abgelehnt === 0
        ? null
        : `${l.abgelehnt} Lieferung(en) abgelehnt ${l.letzterStatus === undefined ? '(ohne HTTP-Status)' : `(HTTP ${l.letzterStatus})`}`;
    } catch (err) {
      this.zustand.fehler = err instanceof Error ? err.message : String(err);
      this.logger.warn('Tresor-Freigaben: Abgleich fehlgeschlagen', { err: fehlerText(err) });
    }
  }

  private async eingangLesen(paar: Schluesselpaar): Promise<FreigabenEingang> {
    try {
      return await this.api.eingang(paar.oeffentlich);
    } catch (err) {
      if (statusVon(err) !== 409) throw err;
      // Not registered there (another account, or signed off): register again and read once more.
      this.registriertFuer = '';
      await this.schluesselRegistrieren();
      return await this.api.eingang(paar.oeffentlich);
    }
  }

  private async eingangAnwenden(paar: Schluesselpaar): Promise<void> {
    const eingang = await this.eingangLesen(paar);
    const herkunft = eingang.herkunft === 'linie' || eingang.herkunft === 'vorserie' ? eingang.herkunft : this.herkunft();
    let backend = typeof eingang.backend === 'string' && eingang.backend !== '' ? eingang.backend : undefined;
    if (backend === undefined && this.api.backend) backend = await this.api.backend().catch(() => undefined);
    const aktiv = Array.isArray(eingang.aktiv) ? eingang.aktiv : [];
    // Ended meanwhile: the vault may be closing.
    if (this.beendet) return;
    const lage = {
      aktiv,
      beendet: Array.isArray(eingang.beendet) ? eingang.beendet : [],
      vollstaendig: eingang.vollstaendig === true,
      herkunft,
      backend,
    };
    let ergebnis: ReturnType<typeof eingangAnwenden> | undefined;
    this.speicher.geteiltAbgleichen((kopie: TresorDaten) => {
      ergebnis = eingangAnwenden(kopie, lage, this.uhr(), (posten, neueId, jetzt) =>
        empfangAusKlartext(entschluesseln(posten.paket!, paar), posten, neueId, jetzt));
      return ergebnis.geaendert;
    });
    for (const u of ergebnis?.unlesbar ?? []) this.logger.warn('Tresor-Freigabe nicht lesbar', { freigabeId: u.freigabeId, err: u.err });
    for (const e of ergebnis?.empfangen ?? []) {
      this.logger.info('Tresor-Freigabe empfangen', { freigabeId: e.freigabeId, art: e.art });
      if (e.envNameVerworfen) this.logger.warn('Tresor-Freigabe: Variablenname verworfen', { freigabeId: e.freigabeId });
    }
    this.zustand.eingang = aktiv.length;
  }

  /** Records the shares a request made, from its answer; a failure to record does not undo the share. */
  private anlageVermerken(anlage: FreigabeAnlage, antwort: unknown, projekt: string | undefined): void {
    try {
      const { eintraege, offen } = ausAnlage(anlage, antwort, projekt, this.uhr().toISOString());
      if (offen > 0) this.logger.warn('Tresor-Freigaben: Freigabe ohne Zuordnung nicht vermerkt', { anzahl: offen });
      if (eintraege.length === 0) return;
      this.speicher.bearbeiten((kopie) => {
        kopie.eigeneFreigaben = vermerken(kopie.eigeneFreigaben ?? [], eintraege);
        return { ergebnis: undefined, geaendert: true };
      });
    } catch (err) {
      this.logger.warn('Tresor-Freigaben: eigene Freigabe nicht vermerkt', { err: fehlerText(err) });
    }
  }

  /** Shares made before the record existed: the backend's list of granted shares is taken over once. */
  private async altesUebernehmen(): Promise<void> {
    if (this.speicher.ansehen((d) => d.eigeneFreigabenUebernommen !== undefined)) return;
    const erteilt = await this.api.erteilt();
    if (this.beendet) return;
    const jetzt = this.uhr().toISOString();
    const neu = ausErteilt(erteilt, jetzt);
    this.speicher.bearbeiten((kopie) => {
      kopie.eigeneFreigaben = vermerken(kopie.eigeneFreigaben ?? [], neu);
      kopie.eigeneFreigabenUebernommen = jetzt;
      return { ergebnis: undefined, geaendert: true };
    });
    this.logger.info('Tresor-Freigaben: bisherige eigene Freigaben uebernommen', { anzahl: neu.length });
  }

  private async liefern(): Promise<Lieferung> {
    const l: Lieferung = { geliefert: 0, abgelehnt: 0, letzterStatus: undefined };
    await this.altesUebernehmen();
    if (this.beendet) return l;
    const wartend = await this.api.wartend();
    for (const w of Array.isArray(wartend) ? wartend : []) {
      if (typeof w !== 'object' || w === null) continue;
      const freigabeId = String(w.id);
      const quelle = this.speicher.eintrag(String(w.quelleEintragId));
      if (!quelle) {
        this.logger.warn('Tresor-Freigabe: Quell-Eintrag fehlt', { freigabeId });
        continue;
      }
      // Only for a share of our own, live, of this very entry; the backend's list alone names nothing.
      const eigene = this.speicher.ansehen((d) => d.eigeneFreigaben?.find((f) => f.id === freigabeId));
      const pruefung = lieferungPruefen(eigene, quelle, this.uhr().getTime());
      if (!pruefung.ok) {
        l.abgelehnt++;
        l.letzterStatus = undefined;
        this.logger.warn('Tresor-Freigabe: Lieferung uebersprungen', { freigabeId, err: pruefung.grund });
        continue;
      }
      if (!darfTeilen(quelle)) {
        // A received entry goes on only with its onward-sharing right, as when it is shared by hand.
        l.abgelehnt++;
        l.letzterStatus = undefined;
        this.logger.warn('Tresor-Freigabe: Lieferung uebersprungen', { freigabeId, err: 'Weitergabe nicht erlaubt' });
        continue;
      }
      try {
        if (pruefung.binden) this.quelleBinden(freigabeId, quelle.id);
        const klartext = klartextVon(quelle);
        const schluessel = Array.isArray(w.schluessel) ? w.schluessel : [];
        await this.api.pakete(freigabeId, schluessel.map((k) => verschluesseln(klartext, k)));
        l.geliefert++;
      } catch (err) {
        l.abgelehnt++;
        const status = statusVon(err);
        l.letzterStatus = status !== undefined && status > 0 ? status : undefined;
        this.logger.warn('Tresor-Freigabe: Lieferung uebersprungen', {
          freigabeId, ...(status !== undefined ? { status } : {}), err: err instanceof Error ? err.message : String(err),
        });
      }
    }
    return l;
  }

  /** A share taken over is tied to its entry at its first delivery, for good. */
  private quelleBinden(freigabeId: string, quelleEintragId: string): void {
    this.speicher.bearbeiten((kopie) => {
      const f = kopie.eigeneFreigaben?.find((x) => x.id === freigabeId);
      if (!f || f.quelleEintragId !== undefined) return { ergebnis: undefined, geaendert: false };
      f.quelleEintragId = quelleEintragId;
      return { ergebnis: undefined, geaendert: true };
    });
    this.logger.info('Tresor-Freigabe: Quell-Eintrag vermerkt', { freigabeId });
  }

  /** The chosen entries: the keys of a project in list order, else the given ids in their order. */
  private auswahl(eingabe: TeilenEingabe): TresorEintrag[] {
    const ids = typeof eingabe.projekt === 'string' && eingabe.projekt !== ''
      ? this.speicher.liste().filter((a) => a.art === 'key' && a.projekt === eingabe.projekt).map((a) => a.id)
      : Array.isArray(eingabe.eintragIds) ? eingabe.eintragIds : [];
    return ids.flatMap((id) => {
      const e = this.speicher.eintrag(String(id));
      return e ? [e] : [];
    });
  }
}
