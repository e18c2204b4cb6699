// Finding a TOTP secret on a site's set-up screen, and removing it again from what is answered.
import type { Page } from 'playwright-core';
import { hotp, totpCode, totpLesen } from './totp.js';

/** Mark that replaces a removed secret. */
export const GEHEIMNIS_MARKE = '[Geheimnis]';

/** With fewer milliseconds than this left in the period, the code of the moment `NAECHSTER_MS` later is typed. */
export const REST_MIN_MS = 4000;
export const NAECHSTER_MS = 5000;

const BASE32 = '[A-Za-z2-7]';
const AM_STUECK = new RegExp(`^${BASE32}{16,64}=*$`);
const IN_GRUPPEN = new RegExp(`^${BASE32}{4}(?:[ \\u00a0]+${BASE32}{4}){3,15}=*$`);

/** A candidate as a TOTP secret text, or undefined when it cannot be one. */
function alsGeheimnis(kandidat: string): string | undefined {
  const wert = kandidat.trim();
  if (/^otpauth:\/\//i.test(wert)) {
    try {
      return decodeURIComponent(wert.replaceAll('&amp;', '&'));
    } catch {
      return undefined;
    }
  }
  if (!AM_STUECK.test(wert) && !IN_GRUPPEN.test(wert)) return undefined;
  const rein = wert.replace(/[ \u00a0]+/g, '').toUpperCase();
  // Plain words never qualify.
  return /[2-7]/.test(rein) ? rein : undefined;
}

/** The first candidate that the TOTP reader accepts, else the empty text. */
export function geheimnisAusKandidaten(kandidaten: readonly string[]): string {
  for (const k of kandidaten) {
    if (typeof k !== 'string') continue;
    const geheimnis = alsGeheimnis(k);
    if (geheimnis === undefined) continue;
    try {
      totpLesen(geheimnis);
      return geheimnis;
    } catch {
      // not a secret the vault can use
    }
  }
  return '';
}

/** Candidates of the main document in order: otpauth addresses in the markup, field values, text nodes; and its address. */
async function kandidatenLesen(page: Page): Promise<{ kandidaten: string[]; adresse: string }> {
  return page.mainFrame().evaluate(() => {
    const kandidaten: string[] = [];
    kandidaten.push(...(document.documentElement.outerHTML.match(/otpauth:\/\/totp\/[^"'\s<>]+/g) ?? []));
    for (const el of document.querySelectorAll('input, textarea')) {
      const wert = (el as HTMLInputElement | HTMLTextAreaElement).value;
      if (wert !== '') kandidaten.push(wert);
    }
    if (document.body) {
      const gang = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let n = gang.nextNode(); n; n = gang.nextNode()) {
        const t = (n.nodeValue ?? '').trim();
        if (t !== '') kandidaten.push(t);
      }
    }
    return { kandidaten, adresse: document.location.href };
  });
}

/** The secret on the page (an otpauth address or base32, the empty text when none) and the document it came from. */
export async function geheimnisUndAdresse(page: Page): Promise<{ geheimnis: string; adresse: string }> {
  let gelesen: { kandidaten: unknown; adresse: unknown };
  try {
    gelesen = await kandidatenLesen(page);
  } catch {
    return { geheimnis: '', adresse: '' };
  }
  const kandidaten = Array.isArray(gelesen.kandidaten) ? (gelesen.kandidaten as unknown[]).filter((k): k is string => typeof k === 'string') : [];
  return { geheimnis: geheimnisAusKandidaten(kandidaten), adresse: typeof gelesen.adresse === 'string' ? gelesen.adresse : '' };
}

const REGEX_ZEICHEN = /[.*+?^${}()|[\]\\]/g;

/** The secret proper: the "secret=" member of an otpauth address, else the text itself. */
function nacktesGeheimnis(geheimnis: string): string {
  if (!/^otpauth:\/\//i.test(geheimnis)) return geheimnis;
  return /[?&]secret=([^&]*)/i.exec(geheimnis)?.[1] ?? '';
}

/**
 * The text without the secret: every occurrence of it whole, and of the secret proper in any spelling a page shows it
 * in (any case, runs of blanks, no-break spaces or hyphens between its characters).
 */
export function geheimnisSchwaerzen(text: string, geheimnis: string): string {
  if (geheimnis === '') return text;
  const aus = text.replaceAll(geheimnis, GEHEIMNIS_MARKE);
  // Separators and fill are left out of the pattern: a page may show the secret with others or without fill.
  const nackt = nacktesGeheimnis(geheimnis).replace(/[ \u00a0-]+/g, '').replace(/=+$/, '');
  const muster = gezeigtMuster(nackt);
  return muster === undefined ? aus : aus.replace(new RegExp(muster, 'giu'), GEHEIMNIS_MARKE);
}

/** Shorter secrets proper are only removed whole. */
export const GEZEIGT_MIN = 16;

/**
 * The pattern (flags "giu") of a secret proper as a page shows it: its characters in order, each literal, with any
 * run of blanks, no-break spaces and hyphens between two of them; undefined below `GEZEIGT_MIN` characters.
 */
export function gezeigtMuster(nackt: string): string | undefined {
  if (nackt.length < GEZEIGT_MIN) return undefined;
  return [...nackt].map((z) => z.replace(REGEX_ZEICHEN, '\\$&')).join('[ \\u00a0-]*');
}

/** How many periods around the typed code count as its neighbours, each way. */
export const NACHBAR_PERIODEN = 1;
/** The most codes worked out for one answer. */
const CODES_MAX = 40;

/** The codes of the periods from that of `vonMs` to that of `bisMs`, and of one period on either side. */
export function codesUm(geheimnis: string, vonMs: number, bisMs: number): string[] {
  const p = totpLesen(geheimnis);
  const zaehler = (ms: number): number => Math.floor(ms / 1000 / p.periode);
  const erster = zaehler(Math.min(vonMs, bisMs)) - NACHBAR_PERIODEN;
  const letzter = Math.min(zaehler(Math.max(vonMs, bisMs)) + NACHBAR_PERIODEN, erster + CODES_MAX - 1);
  const codes = new Set<string>();
  for (let z = erster; z <= letzter; z++) codes.add(hotp(p.geheimnis, z, p.stellen, p.algorithmus));
  return [...codes];
}

/** The text with every code removed, also written with blanks, no-break spaces or hyphens between its digits. */
export function codesSchwaerzen(text: string, codes: readonly string[]): string {
  if (codes.length === 0) return text;
  const muster = codes.map((c) => [...c].join('[ \\u00a0-]*')).join('|');
  return text.replace(new RegExp(muster, 'g'), GEHEIMNIS_MARKE);
}

/** The code to type at `jetztMs`: that of the moment 5 s later when fewer than 4 s of the period remain. */
export function einrichtungsCode(geheimnis: string, jetztMs: number): string {
  const p = totpLesen(geheimnis);
  const periodeMs = p.periode * 1000;
  const restMs = periodeMs - (((jetztMs % periodeMs) + periodeMs) % periodeMs);
  return totpCode(p, restMs < REST_MIN_MS ? jetztMs + NAECHSTER_MS : jetztMs).code;
}
