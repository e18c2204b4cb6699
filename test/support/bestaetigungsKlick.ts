import type { Page } from 'playwright-core';

/** Waits until the confirmation window has armed its buttons. */
export const bisScharf = (seite: Page) =>
  seite.waitForFunction(() => !(document.getElementById('abbrechen') as HTMLButtonElement).disabled);

/** A real pointer move onto the button, then a real click there. */
export async function mausKlick(seite: Page, id: string): Promise<void> {
  const box = (await seite.locator(`#${id}`).boundingBox())!;
  await seite.mouse.move(box.x - 20, box.y - 10);
  await seite.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 3 });
  await seite.mouse.down();
  // The click answers; the window may close before the release is confirmed. The answer is checked after.
  await seite.mouse.up().catch(() => undefined);
}
