import type { Page } from 'playwright-core';
import { ohneCallLog } from './logger.js';

/** The most characters of a script's result. */
export const SKRIPT_ERGEBNIS_MAX = 100_000;

const LIB_PRAEFIX = /^(?:page|frame|locator|elementHandle|jsHandle)\.\w+: /;

/** A failure of the library itself (a body that does not parse, a page that went): its first line, without prefix and call log. */
export function skriptFehlerText(fehler: unknown): string {
  const text = ohneCallLog(fehler instanceof Error ? fehler.message : String(fehler));
  return (text.split('\n', 1)[0] ?? '').replace(LIB_PRAEFIX, '').trim();
}

/**
 * Runs a tool's script body as the body of an asynchronous function in the page's own script context, with the
 * page's session, and returns its result as text. The body goes in as an expression text, which the page's content
 * security policy does not block. A failure of the script goes to the caller as an error with the page's own message,
 * without the library's prefix and stack.
 */
export async function seitenskriptAusfuehren(page: Page, body: string): Promise<string> {
  // The line breaks keep a trailing line comment of the body from swallowing the closing of the function.
  const ausdruck = `(async () => { try { return { w: await (async () => {\n${body}\n})() }; } catch (e) {
    return { f: e !== null && typeof e === 'object' && 'message' in e ? String(e.message) : String(e) }; } })()`;
  let antwort: unknown;
  try {
    antwort = await page.evaluate(ausdruck);
  } catch (err) {
    throw new Error(skriptFehlerText(err), { cause: err });
  }
  const r = (antwort ?? {}) as { w?: unknown; f?: unknown };
  if ('f' in r) throw new Error(String(r.f));
  const wert = r.w;
  const text = typeof wert === 'string' ? wert : (JSON.stringify(wert) ?? 'null');
  return text.slice(0, SKRIPT_ERGEBNIS_MAX);
}
