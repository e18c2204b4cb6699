import type { ElementHandle } from 'playwright-core';
import type { EintragsAdressen } from './fremdesDokument.js';
import { fremdeSeiteGrund, seiteGehoertZumEintrag } from './seiteGehoertZumEintrag.js';

/**
 * Runs in the page. Where a click on the element, or Enter in it, sends its form: the submitter's formaction, else the
 * form's action, resolved against the element's document (an empty one: the document's address). For a field the
 * submitter is the form's default button. Null outside a form and for a form that only closes a dialog.
 *
 * Reads through the prototypes, since a form's named controls shadow its own members (an input named "action").
 */
function sendeZielImDokument(el: Element): string | null {
  const attribut = (e: Element, name: string): string | null => Element.prototype.getAttribute.call(e, name);
  const istSender = (e: Element): boolean => {
    if (e instanceof HTMLButtonElement) return e.type === 'submit';
    return e instanceof HTMLInputElement && (e.type === 'submit' || e.type === 'image');
  };
  const zugeordnet = el instanceof HTMLButtonElement || el instanceof HTMLInputElement || el instanceof HTMLSelectElement
    || el instanceof HTMLTextAreaElement;
  const form = zugeordnet ? el.form : el.closest('form');
  if (!form) return null;

  let sender: Element | null = istSender(el) ? el : null;
  if (!sender && zugeordnet) {
    const elemente = Object.getOwnPropertyDescriptor(HTMLFormElement.prototype, 'elements')?.get?.call(form) as HTMLFormControlsCollection | undefined;
    sender = Array.from(elemente ?? []).find(istSender) ?? null;
  }
  const methode = (sender ? attribut(sender, 'formmethod') : null) ?? attribut(form, 'method') ?? '';
  if (methode.trim().toLowerCase() === 'dialog') return null;

  const ziel = (sender ? attribut(sender, 'formaction') : null) ?? attribut(form, 'action') ?? '';
  const basis = Object.getOwnPropertyDescriptor(Node.prototype, 'baseURI')?.get?.call(el) as string;
  if (ziel.trim() === '') return Object.getOwnPropertyDescriptor(Document.prototype, 'URL')?.get?.call(el.ownerDocument) as string;
  try {
    return new URL(ziel, basis).href;
  } catch {
    // The browser does not submit to an address it cannot parse.
    return null;
  }
}

/** Where the element sends its form (see above); undefined outside a form. */
export async function sendeZiel(element: ElementHandle): Promise<string | undefined> {
  return (await element.evaluate(sendeZielImDokument)) ?? undefined;
}

/** The reason when the element's form sends to an address that does not belong to the entry, else the empty text. */
export async function fremdesSendeZiel(element: ElementHandle, eintrag: EintragsAdressen): Promise<string> {
  const ziel = await sendeZiel(element);
  return ziel === undefined || seiteGehoertZumEintrag(ziel, eintrag) ? '' : fremdeSeiteGrund(ziel);
}
