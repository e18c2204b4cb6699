import type { CDPSession, Frame, Page } from 'playwright-core';
import {
  BINDUNG,
  VORSCHLAG_WELT,
  WELT_ZEIGEN,
  type SeitenAuftrag,
  type Seitenanfrage,
  type Vorschlagsantwort,
} from './vorschlagsWelt.js';
import { vorschlagsWeltSkript } from './vorschlagsWeltSkript.js';

interface RahmenBaum {
  frame: { id: string; url: string };
  childFrames?: RahmenBaum[];
}

const eingerichtet = new WeakSet<Page>();

const ohneFragment = (adresse: string): string => {
  const i = adresse.indexOf('#');
  return i < 0 ? adresse : adresse.slice(0, i);
};

function adresseImBaum(baum: RahmenBaum, id: string): string | undefined {
  if (baum.frame.id === id) return baum.frame.url;
  for (const kind of baum.childFrames ?? []) {
    const treffer = adresseImBaum(kind, id);
    if (treffer !== undefined) return treffer;
  }
  return undefined;
}

/** The request as the world wrote it; anything else is no request. */
function anfrageLesen(text: string): Seitenanfrage | undefined {
  const roh = JSON.parse(text) as unknown;
  if (roh === null || typeof roh !== 'object') return undefined;
  const { aktion, id, nurOtp } = roh as Record<string, unknown>;
  if (typeof aktion !== 'string') return undefined;
  const anfrage: Seitenanfrage = { aktion };
  if (typeof id === 'string') anfrage.id = id;
  if (typeof nurOtp === 'boolean') anfrage.nurOtp = nurOtp;
  return anfrage;
}

/** Only ids, names, user names and the one-time-password flag ever enter the world. */
function fuerDieWelt(antwort: unknown): Vorschlagsantwort {
  const a = (antwort ?? {}) as Partial<Vorschlagsantwort>;
  const vorschlaege = Array.isArray(a.vorschlaege) ? a.vorschlaege : [];
  return {
    vorschlaege: vorschlaege
      .filter((v) => v !== null && typeof v === 'object' && typeof v.id === 'string')
      .map((v) => ({
        id: v.id,
        name: typeof v.name === 'string' ? v.name : '',
        benutzer: typeof v.benutzer === 'string' ? v.benutzer : '',
        totp: v.totp === true,
      })),
    bezeichnungen: Array.isArray(a.bezeichnungen) ? a.bezeichnungen.filter((b) => typeof b === 'string') : [],
  };
}

/**
 * Sets the suggestion list up in one page, at most once: an isolated world with the list's script in every document
 * of every frame and a binding that exists in that world alone. Requests are answered by `auftrag`; every failure
 * ends in no list and no request.
 */
export async function vorschlagsWeltEinrichten(page: Page, auftrag: SeitenAuftrag): Promise<void> {
  if (eingerichtet.has(page)) return;
  eingerichtet.add(page);

  let sitzung: CDPSession;
  try {
    sitzung = await page.context().newCDPSession(page);
  } catch {
    return;
  }

  const welten = new Map<number, string>();
  sitzung.on('Runtime.executionContextCreated', ({ context }) => {
    const frameId = (context.auxData as { frameId?: unknown } | undefined)?.frameId;
    if (context.name === VORSCHLAG_WELT && typeof frameId === 'string') welten.set(context.id, frameId);
  });
  sitzung.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
    welten.delete(executionContextId);
  });
  sitzung.on('Runtime.executionContextsCleared', () => welten.clear());

  const beantworten = async (kontextId: number, payload: string): Promise<void> => {
    const frameId = welten.get(kontextId);
    if (frameId === undefined) return;
    const { frameTree } = await sitzung.send('Page.getFrameTree');
    const adresse = adresseImBaum(frameTree, frameId);
    if (adresse === undefined) return;
    // Two frames with the same address cannot be told apart: neither gets an answer.
    const passend = page.frames().filter((f: Frame) => ohneFragment(f.url()) === ohneFragment(adresse));
    const [frame] = passend;
    if (passend.length !== 1 || !frame) return;
    const anfrage = anfrageLesen(payload);
    if (!anfrage) return;
    const antwort = await auftrag(frame, anfrage);
    if (anfrage.aktion !== 'vorschlaege') return;
    await sitzung.send('Runtime.evaluate', {
      expression: `globalThis.${WELT_ZEIGEN}(${JSON.stringify(fuerDieWelt(antwort))})`,
      contextId: kontextId,
    });
  };

  sitzung.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
    if (name !== BINDUNG) return;
    beantworten(executionContextId, payload).catch(() => undefined);
  });

  try {
    await sitzung.send('Runtime.enable');
    // Without it the world script would not run in documents that are already open.
    await sitzung.send('Page.enable');
    await sitzung.send('Runtime.addBinding', { name: BINDUNG, executionContextName: VORSCHLAG_WELT });
    await sitzung.send('Page.addScriptToEvaluateOnNewDocument', {
      source: vorschlagsWeltSkript,
      worldName: VORSCHLAG_WELT,
      runImmediately: true,
    });
  } catch {
    // the page closed meanwhile
  }
}
