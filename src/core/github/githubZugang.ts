import { HolvikError } from '../holvikError.js';
import type { GithubKonto } from '../tresor/tresorDaten.js';
import { formularPost, type GithubOptionen, jsonRecord, textFeld, webOrigin, zahlFeld } from './githubAnfrage.js';
import { ABGELAUFEN_TEXT, ERNEUERN_VOR_MS } from './githubKonstanten.js';

export interface TokenSatz {
  token: string;
  refreshToken?: string;
  ablauf?: string;
  refreshAblauf?: string;
}

/** The two operations of the project store that the token logic needs. */
export interface GithubZugangSpeicher {
  /** The account by id or login with its tokens (a copy), or none. */
  githubZugang(idOderLogin: string): GithubKonto | null | undefined;
  /** Merges the fields into the account with exactly this id; a field given as undefined is removed. */
  githubZugangSetzen(id: string, felder: Partial<Omit<GithubKonto, 'id'>>): void;
}

export interface KontoTokenOptionen extends GithubOptionen {
  clientId?: string;
  /** Renew even when the token is not due (after GitHub refused it). */
  jetztErneuern?: boolean;
  jetzt?: () => number;
}

/** A token answer as `TokenSatz`, or none without an access token. */
export function tokenSatzLesen(antwort: Record<string, unknown>, jetztMs: number): TokenSatz | undefined {
  const token = textFeld(antwort.access_token);
  if (token === undefined || token === '') return undefined;
  const satz: TokenSatz = { token };
  const refresh = textFeld(antwort.refresh_token);
  if (refresh !== undefined && refresh !== '') satz.refreshToken = refresh;
  const sek = zahlFeld(antwort.expires_in);
  if (sek !== undefined && sek > 0) satz.ablauf = new Date(jetztMs + sek * 1000).toISOString();
  const refreshSek = zahlFeld(antwort.refresh_token_expires_in);
  if (refreshSek !== undefined && refreshSek > 0) satz.refreshAblauf = new Date(jetztMs + refreshSek * 1000).toISOString();
  return satz;
}

/** Renews a token with the renewal token (no client secret); none when the answer holds no access token. */
export async function tokenErneuern(
  clientId: string,
  refreshToken: string,
  opts: GithubOptionen & { jetzt?: () => number } = {},
): Promise<TokenSatz | undefined> {
  const antwort = await formularPost(`${webOrigin(opts)}/login/oauth/access_token`, {
    client_id: clientId,
    grant_type: 'refresh_token',
    refresh_token: refreshToken,
  }, opts);
  return tokenSatzLesen(jsonRecord(antwort.text), (opts.jetzt ?? Date.now)());
}

function zeitMs(iso: string | undefined): number | undefined {
  if (iso === undefined || iso === '') return undefined;
  const ms = Date.parse(iso);
  return Number.isNaN(ms) ? undefined : ms;
}

/** Renewals in flight per store and account: GitHub replaces the renewal token each time, so one at a time. */
const imFlug = new WeakMap<GithubZugangSpeicher, Map<string, Promise<string>>>();

/** A valid access token of the account, renewed when due (or when asked to); an account that cannot be renewed is marked expired. */
export async function kontoToken(speicher: GithubZugangSpeicher, idOderLogin: string, opts: KontoTokenOptionen = {}): Promise<string> {
  const konto = speicher.githubZugang(idOderLogin);
  if (!konto) throw new HolvikError('VALIDATION_FAILED', `GitHub-Konto ${idOderLogin} ist nicht verbunden`, 404);
  const jetzt = opts.jetzt ?? Date.now;
  if (konto.abgelaufen) abgelaufenMarkieren(speicher, konto);
  const ablauf = zeitMs(konto.ablauf);
  const faellig = ablauf !== undefined && ablauf - jetzt() <= ERNEUERN_VOR_MS;
  if (!faellig && !opts.jetztErneuern) return konto.token;

  let laufend = imFlug.get(speicher);
  if (!laufend) {
    laufend = new Map();
    imFlug.set(speicher, laufend);
  }
  const offen = laufend.get(konto.id);
  if (offen) return offen;
  const karte = laufend;
  const erneuerung = erneuern(speicher, konto, opts).finally(() => karte.delete(konto.id));
  karte.set(konto.id, erneuerung);
  return erneuerung;
}

async function erneuern(speicher: GithubZugangSpeicher, konto: GithubKonto, opts: KontoTokenOptionen): Promise<string> {
  const jetzt = opts.jetzt ?? Date.now;
  const refreshAblauf = zeitMs(konto.refreshAblauf);
  const clientId = opts.clientId ?? '';
  if (!konto.refreshToken || (refreshAblauf !== undefined && refreshAblauf <= jetzt()) || clientId === '') {
    abgelaufenMarkieren(speicher, konto);
  }
  let satz: TokenSatz | undefined;
  try {
    satz = await tokenErneuern(clientId, konto.refreshToken, { ...opts, jetzt });
  } catch {
    satz = undefined;
  }
  if (!satz) abgelaufenMarkieren(speicher, konto);
  speicher.githubZugangSetzen(konto.id, {
    token: satz.token,
    refreshToken: satz.refreshToken ?? konto.refreshToken,
    ablauf: satz.ablauf,
    refreshAblauf: satz.refreshAblauf ?? konto.refreshAblauf,
    abgelaufen: undefined,
  });
  return satz.token;
}

function abgelaufenMarkieren(speicher: GithubZugangSpeicher, konto: GithubKonto): never {
  speicher.githubZugangSetzen(konto.id, { abgelaufen: true });
  throw new HolvikError('GITHUB_NICHT_ANGEMELDET', `${konto.login}: ${ABGELAUFEN_TEXT}`, 401);
}
