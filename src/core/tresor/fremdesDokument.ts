import type { ElementHandle, Frame } from 'playwright-core';
import { fremdeSeiteGrund, seiteGehoertZumEintrag } from './seiteGehoertZumEintrag.js';
import type { LoginEintrag } from './tresorDaten.js';

/** What the document rule needs of an entry. */
export type EintragsAdressen = Pick<LoginEintrag, 'origins' | 'url'>;

/**
 * The empty text when the element's document belongs to the entry, else the reason. `rahmen` is the frame in which
 * the caller looked for the element. A failure while asking (document gone) goes to the caller unchanged.
 */
export async function fremdesDokument(element: ElementHandle, rahmen: Frame, eintrag: EintragsAdressen): Promise<string> {
  // The frame's address as the browser's navigation events report it; page scripts cannot rewrite it.
  const rahmenAdresse = rahmen.url();
  if (!seiteGehoertZumEintrag(rahmenAdresse, eintrag)) return fremdeSeiteGrund(rahmenAdresse);
  // Compared against the searched frame, a page that fakes the owning document can only cause a refusal.
  if ((await element.ownerFrame()) !== rahmen) return fremdeSeiteGrund(rahmenAdresse);
  // Catches a handle whose document was already replaced; page scripts can fake it, so it never counts alone.
  const dokument = await element.evaluate((el) => el.ownerDocument?.location.href ?? '');
  if (!seiteGehoertZumEintrag(dokument, eintrag)) return fremdeSeiteGrund(dokument);
  return '';
}
