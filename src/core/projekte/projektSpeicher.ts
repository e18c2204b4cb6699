import { randomUUID } from 'node:crypto';
import { HolvikError } from '../holvikError.js';
import { textForm } from '../tresor/text.js';
import type { EintragAnsicht, GithubKonto, KeyEingabe, TresorDaten } from '../tresor/tresorDaten.js';
import type { TresorSpeicher } from '../tresor/tresorSpeicher.js';
import {
  PROJEKT_MELDUNG, ordnerExistiert, projektAendern, projektAnlegen, projektListe, projektLoeschen, projektNameFuer,
  type OrdnerTest, type ProjektAenderung, type ProjektEingabe, type ProjektUebersicht, type RepoOrdner, type RepoUebernahme,
} from './projekte.js';

/** How an account leaves the store except through `githubZugang`: never with a token. */
export interface GithubKontoAnsicht {
  id: string;
  login: string;
  name: string;
  rechte: string[];
  verbundenSeit: string;
  ablauf?: string;
  refreshAblauf?: string;
  abgelaufen?: true;
}

/** What the GitHub service stores for an account; `id` and `verbundenSeit` come from the store. */
export type GithubKontoFelder = Omit<GithubKonto, 'id' | 'verbundenSeit'>;

/** Fields to merge into an account; an optional field given as undefined is removed, `abgelaufen` false too. */
export type GithubZugangAenderung = Partial<{ [F in keyof Omit<GithubKonto, 'id' | 'abgelaufen'>]: GithubKonto[F] | undefined }> & {
  abgelaufen?: boolean | undefined;
};

/** A key to create (no `id`) or change; without `name` a change keeps the stored one. */
export type KeySetzenEingabe = Omit<KeyEingabe, 'art' | 'name'> & { name?: string };

const KONTO_FELDER = ['login', 'name', 'rechte', 'token', 'refreshToken', 'ablauf', 'refreshAblauf', 'abgelaufen', 'verbundenSeit'] as const;
/** Fields an account cannot be without; given as undefined they stay. */
const PFLICHT = new Set<string>(['login', 'name', 'rechte', 'token', 'verbundenSeit']);

const gesetzt = (wert: unknown): boolean => wert !== undefined && wert !== null;

export function githubKontoAnsicht(k: Readonly<GithubKonto>): GithubKontoAnsicht {
  const a: GithubKontoAnsicht = {
    id: k.id,
    login: k.login,
    name: k.name,
    rechte: Array.isArray(k.rechte) ? [...k.rechte] : [],
    verbundenSeit: k.verbundenSeit,
  };
  if (gesetzt(k.ablauf)) a.ablauf = k.ablauf;
  if (gesetzt(k.refreshAblauf)) a.refreshAblauf = k.refreshAblauf;
  if (k.abgelaufen === true) a.abgelaufen = true;
  return a;
}

const konten = (daten: Readonly<TresorDaten>): readonly GithubKonto[] => (Array.isArray(daten.githubKonten) ? daten.githubKonten : []);

/** The first account whose id equals the value or whose login equals it without regard to case. */
function kontoStelle(daten: Readonly<TresorDaten>, idOderLogin: string): number {
  const klein = textForm(idOderLogin).toLowerCase();
  return konten(daten).findIndex((k) => k.id === idOderLogin || textForm(k.login).toLowerCase() === klein);
}

function kontoBauen(felder: GithubKontoFelder, id: string, jetzt: string): GithubKonto {
  const k: GithubKonto = {
    id,
    login: felder.login,
    name: felder.name,
    rechte: Array.isArray(felder.rechte) ? [...felder.rechte] : [],
    token: felder.token,
    verbundenSeit: jetzt,
  };
  if (gesetzt(felder.refreshToken)) k.refreshToken = felder.refreshToken;
  if (gesetzt(felder.ablauf)) k.ablauf = felder.ablauf;
  if (gesetzt(felder.refreshAblauf)) k.refreshAblauf = felder.refreshAblauf;
  if (felder.abgelaufen === true) k.abgelaufen = true;
  return k;
}

/**
 * Applies the project rules through the vault store and keeps the connected GitHub accounts. Reads run
 * on the live document; changes run on the store's copy, written only when they changed something.
 */
export class ProjektSpeicher {
  private readonly speicher: TresorSpeicher;
  private readonly uhr: () => Date;

  constructor(opts: { speicher: TresorSpeicher; uhr?: () => Date }) {
    this.speicher = opts.speicher;
    this.uhr = opts.uhr ?? (() => new Date());
  }

  private jetzt(): string {
    return this.uhr().toISOString();
  }

  uebersicht(existiert: OrdnerTest = ordnerExistiert): ProjektUebersicht {
    return this.speicher.ansehen((d) => projektListe(d, existiert));
  }

  anlegen(eingabe: ProjektEingabe, existiert: OrdnerTest = ordnerExistiert): { name: string; ordner: string } {
    return this.speicher.bearbeiten((kopie) => ({ ergebnis: projektAnlegen(kopie, eingabe, existiert), geaendert: true }));
  }

  aendern(altName: string, aenderung: ProjektAenderung, existiert: OrdnerTest = ordnerExistiert): { name: string; ordner: string } {
    const jetzt = this.jetzt();
    return this.speicher.bearbeiten((kopie) => ({ ergebnis: projektAendern(kopie, altName, aenderung, existiert, jetzt), geaendert: true }));
  }

  loeschen(name: string, opts: { keysLoesen?: boolean } = {}): { geloest: number } {
    const jetzt = this.jetzt();
    return this.speicher.bearbeiten((kopie) => ({ ergebnis: projektLoeschen(kopie, name, opts, jetzt), geaendert: true }));
  }

  /** Turns working folders into projects in one change; any failure writes nothing. */
  ausRepos(repos: readonly RepoOrdner[]): RepoUebernahme[] {
    return this.speicher.bearbeiten((kopie) => {
      const ergebnis: RepoUebernahme[] = [];
      let neu = false;
      for (const r of repos) {
        const vorschlag = projektNameFuer(kopie, r.name, r.ordner, r.besitzer);
        if ('vorhanden' in vorschlag) {
          ergebnis.push({ ordner: r.ordner, projekt: vorschlag.vorhanden, neu: false });
          continue;
        }
        const p = projektAnlegen(kopie, { name: vorschlag.name, ordner: r.ordner }, ordnerExistiert);
        ergebnis.push({ ordner: p.ordner, projekt: p.name, neu: true });
        neu = true;
      }
      return { ergebnis, geaendert: neu };
    });
  }

  /** Creates or changes a key entry of a project; the answer never holds the value. */
  keySetzen(eingabe: KeySetzenEingabe): EintragAnsicht {
    const projekt = textForm(eingabe.projekt).trim();
    if (projekt !== '' && !this.speicher.projekte().some((p) => p.name === projekt)) {
      throw new HolvikError('VALIDATION_FAILED', PROJEKT_MELDUNG.nichtAngelegt(projekt), 404);
    }
    const mitId = eingabe.id !== undefined && eingabe.id !== null;
    const alt = mitId ? this.speicher.eintrag(eingabe.id!) : undefined;
    if (mitId && alt?.art !== 'key') throw new HolvikError('VALIDATION_FAILED', PROJEKT_MELDUNG.keinKey, 404);
    const name = eingabe.name ?? alt?.name ?? '';
    return this.speicher.speichern({ ...eingabe, art: 'key', name });
  }

  // ---- GitHub accounts ----

  githubKonten(): GithubKontoAnsicht[] {
    return this.speicher.ansehen((d) => konten(d).map(githubKontoAnsicht));
  }

  /** Stores an account: the one with the same login (any case) is replaced in place, keeping its id. */
  githubKontoSetzen(felder: GithubKontoFelder): GithubKontoAnsicht {
    const jetzt = this.jetzt();
    return this.speicher.bearbeiten((kopie) => {
      const liste = Array.isArray(kopie.githubKonten) ? kopie.githubKonten : [];
      kopie.githubKonten = liste;
      const login = textForm(felder.login).toLowerCase();
      const stelle = liste.findIndex((k) => textForm(k.login).toLowerCase() === login);
      const konto = kontoBauen(felder, stelle >= 0 ? liste[stelle]!.id : randomUUID(), jetzt);
      if (stelle >= 0) liste[stelle] = konto;
      else liste.push(konto);
      return { ergebnis: githubKontoAnsicht(konto), geaendert: true };
    });
  }

  githubKontoEntfernen(idOderLogin: string): GithubKontoAnsicht | undefined {
    return this.speicher.bearbeiten((kopie) => {
      const stelle = kontoStelle(kopie, idOderLogin);
      if (stelle < 0) return { ergebnis: undefined, geaendert: false };
      const [weg] = kopie.githubKonten!.splice(stelle, 1);
      return { ergebnis: githubKontoAnsicht(weg!), geaendert: true };
    });
  }

  /** The account with its tokens, as a copy. Only the token logic may call this; nothing it returns may be shown or logged. */
  githubZugang(idOderLogin: string): GithubKonto | undefined {
    return this.speicher.ansehen((d) => {
      const k = konten(d)[kontoStelle(d, idOderLogin)];
      if (!k) return undefined;
      const kopie: GithubKonto = { ...k, rechte: Array.isArray(k.rechte) ? [...k.rechte] : [] };
      return kopie;
    });
  }

  /** Merges fields into the account with exactly this id; written only when it matched. */
  githubZugangSetzen(id: string, aenderung: GithubZugangAenderung): void {
    this.speicher.bearbeiten((kopie) => {
      const k = konten(kopie).find((x) => x.id === id);
      if (!k) return { ergebnis: undefined, geaendert: false };
      const ziel = k as unknown as Record<string, unknown>;
      for (const feld of KONTO_FELDER) {
        if (!Object.prototype.hasOwnProperty.call(aenderung, feld)) continue;
        const wert = (aenderung as Record<string, unknown>)[feld];
        if (!gesetzt(wert) && PFLICHT.has(feld)) continue;
        if (!gesetzt(wert) || (feld === 'abgelaufen' && wert !== true)) delete ziel[feld];
        else ziel[feld] = Array.isArray(wert) ? [...(wert as unknown[])] : wert;
      }
      return { ergebnis: undefined, geaendert: true };
    });
  }
}
