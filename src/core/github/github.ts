import { HolvikError } from '../holvikError.js';
import {
  apiOrigin, type GithubAntwort, githubAbruf, type GithubOptionen, jsonRecord, textFeld, webOrigin, zahlFeld,
} from './githubAnfrage.js';
import { DEUTSCH } from '../kollator.js';

export interface GithubRepo {
  vollName: string;
  besitzer: string;
  name: string;
  privat: boolean;
  archiviert: boolean;
  geaendert: string;
  groesseKb: number;
  cloneUrl: string;
  standardBranch: string;
  beschreibung: string;
  /** Set by `mitLokal`: the local folder holding this repository, absent when none does. */
  lokal?: string;
}

export interface GithubBenutzer {
  login: string;
  name: string;
  rechte: string[];
}

/** The fields of a local working folder that `mitLokal` reads. */
export interface LokalerOrdner {
  name: string;
  ordner: string;
  remote: string;
}

export const SEITEN_GRENZE = 50;
const BESCHREIBUNG_MAX = 300;
const NACHRICHT_MAX = 200;

export const TEXT_NICHT_ANGEMELDET = 'GitHub lehnt die Anmeldung ab (abgelaufen oder widerrufen) – bitte neu verbinden';
export const TEXT_ABRUFGRENZE = 'GitHub-Abrufgrenze erreicht – spaeter erneut';

const KOLLATOR = DEUTSCH;

function restKoepfe(token: string): Record<string, string> {
  return {
    accept: 'application/vnd.github+json',
    authorization: `Bearer ${token}`,
    'x-github-api-version': '2022-11-28',
    'user-agent': 'Varnis-Holvik',
  };
}

async function restGet(url: string, token: string, opts: GithubOptionen): Promise<GithubAntwort> {
  const antwort = await githubAbruf(url, { method: 'GET', headers: restKoepfe(token) }, opts);
  if (!antwort.ok) throw apiFehler(antwort);
  return antwort;
}

/** The `HolvikError` for a failed REST answer. */
export function apiFehler(antwort: Pick<GithubAntwort, 'status' | 'headers' | 'text'>): HolvikError {
  if (antwort.status === 401) return new HolvikError('GITHUB_NICHT_ANGEMELDET', TEXT_NICHT_ANGEMELDET, 401);
  if (antwort.status === 403 && antwort.headers.get('x-ratelimit-remaining')?.trim() === '0') {
    return new HolvikError('VALIDATION_FAILED', TEXT_ABRUFGRENZE, 429);
  }
  const nachricht = textFeld(jsonRecord(antwort.text).message) ?? '';
  const zusatz = nachricht === '' ? '' : `: ${Array.from(nachricht).slice(0, NACHRICHT_MAX).join('')}`;
  return new HolvikError('VALIDATION_FAILED', `GitHub antwortet mit ${antwort.status}${zusatz}`, 502);
}

/** Login, name and granted scopes of the token's user. */
export async function githubBenutzer(token: string, opts: GithubOptionen = {}): Promise<GithubBenutzer> {
  const antwort = await restGet(`${apiOrigin(opts)}/user`, token, opts);
  const body = jsonRecord(antwort.text);
  const login = textFeld(body.login) ?? '';
  const name = textFeld(body.name);
  const rechte = (antwort.headers.get('x-oauth-scopes') ?? '').split(',').map((s) => s.trim()).filter((s) => s !== '');
  return { login, name: name === undefined || name === '' ? login : name, rechte };
}

/** The address of the next page from a "link" header, if it names one. */
export function naechsteSeite(link: string | null | undefined): string | undefined {
  if (!link) return undefined;
  for (const stueck of link.split(',')) {
    const treffer = /<([^>]*)>\s*;\s*rel="next"/.exec(stueck);
    if (treffer) return treffer[1];
  }
  return undefined;
}

function nichtLeer(wert: unknown): string | undefined {
  const text = textFeld(wert);
  return text === undefined || text === '' ? undefined : text;
}

function repoAus(element: Record<string, unknown>, vollName: string, web: string): GithubRepo {
  const schnitt = vollName.indexOf('/');
  const owner = element.owner !== null && typeof element.owner === 'object' ? (element.owner as Record<string, unknown>) : {};
  return {
    vollName,
    besitzer: nichtLeer(owner.login) ?? (schnitt < 0 ? vollName : vollName.slice(0, schnitt)),
    name: nichtLeer(element.name) ?? (schnitt < 0 ? vollName : vollName.slice(schnitt + 1)),
    privat: element.private === true,
    archiviert: element.archived === true,
    geaendert: nichtLeer(element.pushed_at) ?? nichtLeer(element.updated_at) ?? '',
    groesseKb: zahlFeld(element.size) ?? 0,
    cloneUrl: nichtLeer(element.clone_url) ?? `${web}/${vollName}.git`,
    standardBranch: nichtLeer(element.default_branch) ?? '',
    beschreibung: Array.from(textFeld(element.description) ?? '').slice(0, BESCHREIBUNG_MAX).join(''),
  };
}

/**
 * The token's repositories, page after page while the answers name a next one, at most `seitenGrenze` pages.
 * A next address outside the REST origin is not followed: the token goes to GitHub only.
 */
export async function githubRepos(token: string, seitenGrenze = SEITEN_GRENZE, opts: GithubOptionen = {}): Promise<GithubRepo[]> {
  const api = apiOrigin(opts);
  const web = webOrigin(opts);
  const apiHerkunft = new URL(api).origin;
  const gesehen = new Set<string>();
  const repos: GithubRepo[] = [];
  let adresse: string | undefined = `${api}/user/repos?per_page=100&sort=pushed&affiliation=owner,collaborator,organization_member`;
  for (let seite = 0; adresse !== undefined && seite < seitenGrenze; seite++) {
    const antwort = await restGet(adresse, token, opts);
    let liste: unknown = [];
    try {
      liste = JSON.parse(antwort.text);
    } catch {
      // read as an empty page
    }
    for (const element of Array.isArray(liste) ? (liste as unknown[]) : []) {
      if (element === null || typeof element !== 'object') continue;
      const eintrag = element as Record<string, unknown>;
      const vollName = nichtLeer(eintrag.full_name);
      if (vollName === undefined || gesehen.has(vollName.toLowerCase())) continue;
      gesehen.add(vollName.toLowerCase());
      repos.push(repoAus(eintrag, vollName, web));
    }
    adresse = gleicheHerkunft(naechsteSeite(antwort.headers.get('link')), adresse, apiHerkunft);
  }
  return repos;
}

function gleicheHerkunft(naechste: string | undefined, basis: string, herkunft: string): string | undefined {
  if (naechste === undefined) return undefined;
  try {
    const url = new URL(naechste, basis);
    return url.origin === herkunft ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Drops excluded repositories and marks each remaining one with the local folder that holds it: among the
 * folders with the same remote key the one named like the repository, else the first by folder name.
 */
export function mitLokal(
  repos: readonly GithubRepo[],
  lokale: readonly LokalerOrdner[],
  ausschluss: readonly string[],
  schluessel: (adresse: string) => string,
): GithubRepo[] {
  const aus = new Set(ausschluss.map((a) => a.trim().toLowerCase()).filter((a) => a !== ''));
  const gruppen = new Map<string, LokalerOrdner[]>();
  for (const lokal of lokale) {
    if (lokal.remote === '') continue;
    const key = schluessel(lokal.remote);
    const gruppe = gruppen.get(key);
    if (gruppe) gruppe.push(lokal);
    else gruppen.set(key, [lokal]);
  }
  return repos.filter((r) => !aus.has(r.vollName.toLowerCase())).map((repo) => {
    const kandidaten = gruppen.get(schluessel(repo.cloneUrl)) ?? [];
    const gleichNamig = kandidaten.find((k) => k.name.toLowerCase() === repo.name.toLowerCase());
    const erster = [...kandidaten].sort((a, b) => KOLLATOR.compare(a.name, b.name))[0];
    const ordner = (gleichNamig ?? erster)?.ordner;
    const kopie: GithubRepo = { ...repo };
    delete kopie.lokal;
    if (ordner !== undefined) kopie.lokal = ordner;
    return kopie;
  });
}
