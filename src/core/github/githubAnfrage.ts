import { GITHUB_API, GITHUB_FRIST_MS, GITHUB_WEB } from './githubKonstanten.js';

export type FetchImpl = (url: string, init: RequestInit) => Promise<Response>;

/** How the GitHub functions reach GitHub; every field has the real default. */
export interface GithubOptionen {
  fetchImpl?: FetchImpl;
  /** Origin of the REST interface. */
  api?: string;
  /** Origin of the web site (device flow, token endpoint, clone addresses). */
  web?: string;
  /** Deadline of each request, answer body included. */
  fristMs?: number;
}

/** A whole answer, body read as text. */
export interface GithubAntwort {
  status: number;
  ok: boolean;
  headers: Headers;
  text: string;
}

export function apiOrigin(opts: GithubOptionen = {}): string {
  return (opts.api ?? GITHUB_API).replace(/\/+$/, '');
}

export function webOrigin(opts: GithubOptionen = {}): string {
  return (opts.web ?? GITHUB_WEB).replace(/\/+$/, '');
}

/** The failure of a request that got no answer within its deadline. */
export class GithubZeitueberschreitung extends Error {
  constructor(fristMs: number) {
    super(`GitHub: keine Antwort innerhalb von ${fristMs} ms`);
    this.name = 'GithubZeitueberschreitung';
  }
}

/**
 * One request with a deadline over headers and body. A request without any answer fails with the client's
 * error unchanged, or with `GithubZeitueberschreitung` when the deadline passed.
 */
export async function githubAbruf(url: string, init: RequestInit, opts: GithubOptionen = {}): Promise<GithubAntwort> {
  const fristMs = opts.fristMs ?? GITHUB_FRIST_MS;
  const fetchImpl: FetchImpl = opts.fetchImpl ?? ((u, i) => fetch(u, i));
  const signal = AbortSignal.timeout(fristMs);
  try {
    const res = await fetchImpl(url, { ...init, signal });
    const text = await mitAbbruch(res.text(), signal);
    return { status: res.status, ok: res.ok, headers: res.headers, text };
  } catch (err) {
    if (signal.aborted) throw new GithubZeitueberschreitung(fristMs);
    throw err;
  }
}

/** The body read ends with the deadline even when the client does not tie the signal to the body. */
function mitAbbruch<T>(arbeit: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const abbrechen = (): void => reject(signal.reason instanceof Error ? signal.reason : new Error(String(signal.reason)));
    if (signal.aborted) abbrechen();
    signal.addEventListener('abort', abbrechen, { once: true });
    arbeit.then(resolve, reject).finally(() => signal.removeEventListener('abort', abbrechen));
  });
}

/** A form POST as the device flow and the renewal send it. */
export function formularPost(url: string, felder: Record<string, string>, opts: GithubOptionen = {}): Promise<GithubAntwort> {
  return githubAbruf(url, {
    method: 'POST',
    headers: { accept: 'application/json', 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(felder).toString(),
  }, opts);
}

/** The answer's JSON record; a body that is no JSON object counts as an empty record. */
export function jsonRecord(text: string): Record<string, unknown> {
  try {
    const wert: unknown = JSON.parse(text);
    return wert !== null && typeof wert === 'object' && !Array.isArray(wert) ? (wert as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export function textFeld(wert: unknown): string | undefined {
  return typeof wert === 'string' ? wert : undefined;
}

export function zahlFeld(wert: unknown): number | undefined {
  return typeof wert === 'number' && Number.isFinite(wert) ? wert : undefined;
}
