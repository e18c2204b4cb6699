import type { Page } from 'playwright-core';

/**
 * Closes a page without hanging. Chromium can acknowledge a close that races a navigation commit and then
 * keep the page open, and the automation library sends its close only once: so a navigation under way is
 * let settle first, and a close that is not answered in time is sent again over the page's own session.
 */
export async function seiteSchliessen(page: Page, opts: { versuche?: number; warteMs?: number } = {}): Promise<boolean> {
  if (page.isClosed()) return true;
  const warteMs = opts.warteMs ?? 1000;
  const zu = new Promise<true>((resolve) => page.once('close', () => resolve(true)));
  const bisZu = async (): Promise<boolean> => {
    let uhr: NodeJS.Timeout | undefined;
    const frist = new Promise<false>((resolve) => {
      uhr = setTimeout(() => resolve(false), warteMs);
    });
    const ok = await Promise.race([zu, frist]);
    clearTimeout(uhr);
    return ok || page.isClosed();
  };
  await page.waitForLoadState('domcontentloaded', { timeout: warteMs }).catch(() => undefined);
  const sitzung = await page.context().newCDPSession(page).catch(() => undefined);
  page.close().catch(() => undefined);
  for (let i = 0; i < (opts.versuche ?? 3); i++) {
    if (await bisZu()) break;
    await sitzung?.send('Page.close').catch(() => undefined);
  }
  await sitzung?.detach().catch(() => undefined);
  return page.isClosed();
}
