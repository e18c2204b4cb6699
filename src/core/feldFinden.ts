import type { Locator, Page } from 'playwright-core';

/**
 * The first visible field named by the text: as label, as placeholder, as the name of a text box, as the name of a
 * combo box; only the first match of each search is looked at. Never fails.
 */
export async function feldFinden(page: Page, bezeichnung: string): Promise<Locator | undefined> {
  const suchen = [
    page.getByLabel(bezeichnung),
    page.getByPlaceholder(bezeichnung),
    page.getByRole('textbox', { name: bezeichnung }),
    page.getByRole('combobox', { name: bezeichnung }),
  ];
  for (const suche of suchen) {
    const erster = suche.first();
    if (await erster.isVisible().catch(() => false)) return erster;
  }
  return undefined;
}
