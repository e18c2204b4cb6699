import type { Page } from 'playwright-core';

/** The most characters of a script's result. */
export const SKRIPT_ERGEBNIS_MAX = 100_000;

/**
 * Runs a tool's script body as the body of an asynchronous function in the page's own script context, with the
 * page's session, and returns its result as text. The body goes in as an expression text, which the page's content
 * security policy does not block. A failure of the script goes to the caller.
 */
export async function seitenskriptAusfuehren(page: Page, body: string): Promise<string> {
  // The line breaks keep a trailing line comment of the body from swallowing the closing of the function.
  const wert: unknown = await page.evaluate(`(async () => {\n${body}\n})()`);
  const text = typeof wert === 'string' ? wert : (JSON.stringify(wert) ?? 'null');
  return text.slice(0, SKRIPT_ERGEBNIS_MAX);
}
