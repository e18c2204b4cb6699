import type { Frame, Page } from 'playwright-core';
import { LISTE_Z_INDEX, VORSCHLAG_ATTRIBUT } from '../../src/core/tresor/vorschlagsWelt.js';

export const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Waits until the condition holds, polling every 10 ms. */
export async function bis(bedingung: () => boolean, ms = 3000): Promise<void> {
  const ende = Date.now() + ms;
  while (!bedingung()) {
    if (Date.now() > ende) throw new Error('Bedingung nicht erreicht');
    await pause(10);
  }
}

/** Whether the suggestion list's host element is in the document. */
export const listeOffen = (page: Page) =>
  page.evaluate((z) => [...document.documentElement.children].some((e) => e instanceof HTMLElement && e.style.zIndex === z), LISTE_Z_INDEX);

export const warteAufListe = (page: Page | Frame) =>
  page.waitForFunction((z) => [...document.documentElement.children].some((e) => e instanceof HTMLElement && e.style.zIndex === z), LISTE_Z_INDEX, { polling: 10 });

interface Knoten { nodeId: number; backendNodeId: number; attributes?: string[]; children?: Knoten[]; shadowRoots?: Knoten[] }
interface AxKnoten { nodeId: string; backendDOMNodeId?: number; role?: { value?: unknown }; name?: { value?: string }; childIds?: string[] }

/**
 * The rows of the open list, found through the closed shadow root with the protocol's piercing DOM view; their texts,
 * drawn as generated content, are read from the accessibility tree as they are shown (the two lines joined by " / ").
 */
export async function zeilen(page: Page): Promise<{ id: string; text: string; x: number; y: number }[]> {
  const s = await page.context().newCDPSession(page);
  try {
    const { root } = await s.send('DOM.getDocument', { depth: -1, pierce: true });
    const gefunden: Knoten[] = [];
    const gehen = (n: Knoten) => {
      const a = n.attributes ?? [];
      if (a.includes(VORSCHLAG_ATTRIBUT)) gefunden.push(n);
      for (const k of [...(n.children ?? []), ...(n.shadowRoots ?? [])]) gehen(k);
    };
    gehen(root);
    const { nodes } = (await s.send('Accessibility.getFullAXTree', {})) as { nodes: AxKnoten[] };
    const nachId = new Map(nodes.map((n) => [n.nodeId, n]));
    const texte = (n: AxKnoten | undefined): string[] => {
      if (!n) return [];
      if (n.role?.value === 'StaticText') return [n.name?.value ?? ''];
      return (n.childIds ?? []).flatMap((id) => texte(nachId.get(id)));
    };
    return await Promise.all(gefunden.map(async (n) => {
      const a = n.attributes!;
      const { model } = await s.send('DOM.getBoxModel', { nodeId: n.nodeId });
      const [x1, y1, , , x3, y3] = model.content;
      const text = texte(nodes.find((k) => k.backendDOMNodeId === n.backendNodeId)).join(' / ');
      return { id: a[a.indexOf(VORSCHLAG_ATTRIBUT) + 1]!, text, x: (x1! + x3!) / 2, y: (y1! + y3!) / 2 };
    }));
  } finally {
    await s.detach();
  }
}
