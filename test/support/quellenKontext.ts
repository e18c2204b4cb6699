/*
 * Builds the context a source's read receives in tests: the caller's real browser context, plus
 * helpers that record or give fixed answers. What the read delivers collects in `kanal` and the
 * pages it opens are counted in `seiten`, so a test checks the same object it passed in. The
 * channel accepts one start() and takes parts only after it. Nothing here closes the opened pages.
 */
import type { BrowserContext } from 'playwright-core';
import type { HttpClient } from '../../src/core/abrufMitFristen.js';
import type { Profile } from '../../src/core/profile.js';
import type { AusleseKontext, LieferKanal } from '../../src/core/wissensabgleich/vertrag.js';
import { type ErfassenderLogger, erfassenderLogger } from './erfassenderLogger.js';

/** A delivery channel that keeps what a source hands it. */
export interface AufzeichnenderKanal extends LieferKanal {
  kopf: Record<string, unknown> | undefined;
  teile: Record<string, unknown>[];
}

export function aufzeichnenderKanal(): AufzeichnenderKanal {
  const k: AufzeichnenderKanal = {
    kopf: undefined,
    teile: [],
    start: (kopf) => {
      // A rejection, not a throw, so the read meets it where it awaits. The first head stays in
      // place, and even an empty object counts as started.
      if (k.kopf) return Promise.reject(new Error('Lauf ist schon gestartet'));
      k.kopf = kopf;
      return Promise.resolve();
    },
    teil: (teil) => {
      if (!k.kopf) return Promise.reject(new Error('teil() vor start()'));
      k.teile.push(teil);
      return Promise.resolve();
    },
  };
  return k;
}

export const testProfil = (name = 'Makler Eins'): Profile => ({
  id: 'profil-1',
  name,
  ep2Username: 'makler',
  userDataDir: '/nicht/benutzt',
  role: 'human',
  loginStatus: 'logged_in',
  createdAt: '2026-01-01T00:00:00.000Z',
});

export interface QuellenKontext extends AusleseKontext {
  kanal: AufzeichnenderKanal;
  logger: ErfassenderLogger;
  /** Pages the read opened. */
  seiten: number;
}

/** The context a source's read gets, over a real browser context; settings from a record. */
export function quellenKontext(
  ctx: BrowserContext,
  opts: { einstellungen?: Record<string, string>; fetchImpl?: HttpClient; profilName?: string } = {},
): QuellenKontext {
  const einstellungen = opts.einstellungen ?? {};
  const k: QuellenKontext = {
    ctx,
    seiten: 0,
    eigeneSeite: async () => {
      // Counted before the page opens, so a failed newPage() counts too.
      k.seiten += 1;
      return ctx.newPage();
    },
    profil: testProfil(opts.profilName),
    kanal: aufzeichnenderKanal(),
    logger: erfassenderLogger(),
    fetchImpl: opts.fetchImpl ?? fetch,
    // Looked up at each call; a key missing from the record gives undefined.
    einstellung: (key) => einstellungen[key],
    myqZugang: () => undefined,
    tresor: { verfuegbar: false, loginsFuer: () => [], eintrag: () => undefined },
  };
  return k;
}
