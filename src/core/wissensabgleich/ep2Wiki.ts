// The source "ep2-wiki": every published article of EP2's help centre, read with the profile's help-centre cookies.
import type { BrowserContext } from 'playwright-core';
import { type AusleseKontext, AusleseUebersprungen, type WissensAuslese } from './vertrag.js';
import { STANDARD_PAUSE_MS, WIKI_BASIS, WikiAbruf } from './wikiAbruf.js';

/**
 * Prefix of the category, section, article and attachment requests; the session check uses its own
 * path outside it.
 */
export const WIKI_PFAD = '/api/v2/help_center/de';
/**
 * The buffer is checked after each article, so 450 articles go out as parts of 200, 200 and 50.
 */
export const ARTIKEL_JE_TEIL = 200;
export const WIKI_PROFIL_EINSTELLUNG = 'wissensabgleich.wiki.profilId';
export const WIKI_PAUSE_EINSTELLUNG = 'wissensabgleich.wiki.pauseMs';
export const WIKI_ANHAENGE_EINSTELLUNG = 'wissensabgleich.wiki.anhaenge';

export const EP2_WIKI_MELDUNG = {
  keineSitzung: (profil: string): string =>
    `Profil "${profil}" hat keine Europace-Wiki-Sitzung - einmal im Holvik-Profil das Wiki (Europace -> Wissensdatenbank) oeffnen und anmelden.`,
  anonym: 'Europace-Wiki-Sitzung ist abgelaufen (anonym) - im Holvik-Profil neu anmelden.',
  // JSON.stringify gives undefined for a missing id, hence the fallback to String; long values are
  // cut to 60 characters to keep the message short.
  id: (art: string, wert: unknown): string => {
    const text = JSON.stringify(wert) ?? String(wert);
    return `Europace-Wiki: ${art}-Id ${text.length > 60 ? `${text.slice(0, 60)}…` : text} ist keine Zahl - Auslese abgebrochen`;
  },
  keinArtikel: (sektion: string): string => `Europace-Wiki: unlesbarer Artikel in Sektion ${sektion}`,
  keineAnhaenge: (artikel: string): string => `Europace-Wiki: unlesbare Anhangliste von Artikel ${artikel}`,
} as const;

const istRecord = (w: unknown): w is Record<string, unknown> => typeof w === 'object' && w !== null && !Array.isArray(w);

/** The cookie header of the context for the help centre's origin; empty when it holds none. */
export async function wikiCookies(ctx: Pick<BrowserContext, 'cookies'>, origin: string = WIKI_BASIS): Promise<string> {
  // The browser context picks the cookies that apply to this origin, so the header carries nothing
  // stored for other sites.
  return (await ctx.cookies(origin)).map((c) => `${c.name}=${c.value}`).join('; ');
}

/** The pause setting: unset or not a number 250 ms; 0 or less none. */
export function wikiPause(wert: string | undefined): number {
  if (wert === undefined) return STANDARD_PAUSE_MS;
  // An empty or blank setting converts to 0 and therefore means no pause, while "abc" becomes NaN
  // and falls back to the standard.
  const n = Number(wert);
  if (!Number.isFinite(n)) return STANDARD_PAUSE_MS;
  return n > 0 ? n : 0;
}

/** An id that goes into a path: digits only, so remote data never shapes the path. */
function zifferId(wert: unknown, art: string): string {
  // Numbers above 2^53 - 1 are refused because their digits may already be rounded; ids that
  // arrive as text keep every digit, up to 20.
  if (typeof wert === 'number' && Number.isSafeInteger(wert) && wert >= 0) return String(wert);
  if (typeof wert === 'string' && /^[0-9]{1,20}$/.test(wert)) return wert;
  throw new Error(EP2_WIKI_MELDUNG.id(art, wert));
}

export interface Ep2WikiOptionen {
  /** The help centre's origin. */
  origin?: string;
  /** How the client's waits are spent; for tests. */
  warten?: (ms: number) => Promise<void>;
}

/** The source definition; the origin can be moved for tests. */
export function ep2WikiAusleseMit(opts: Ep2WikiOptionen = {}): WissensAuslese {
  // Cookies are read for the same origin the client calls, so moving it moves both together.
  const origin = opts.origin ?? WIKI_BASIS;
  return {
    quelle: 'ep2-wiki',
    vollstaendig: true,
    profilEinstellung: WIKI_PROFIL_EINSTELLUNG,
    bereit: () => ({ ok: true }),
    async auslesen(k: AusleseKontext): Promise<void> {
      const cookie = await wikiCookies(k.ctx, origin);
      // Without cookies the source is skipped before any request is made.
      if (cookie === '') throw new AusleseUebersprungen(EP2_WIKI_MELDUNG.keineSitzung(k.profil.name));
      const abruf = new WikiAbruf({
        fetchImpl: k.fetchImpl,
        cookie,
        pauseMs: wikiPause(k.einstellung(WIKI_PAUSE_EINSTELLUNG)),
        origin,
        ...(opts.warten ? { warten: opts.warten } : {}),
      });

      // Cookies alone prove no live session: an expired one can still answer as an anonymous user.
      // This is settled before the run starts, so a skipped source opens none.
      const ich = await abruf.json('/api/v2/users/me.json');
      const user = istRecord(ich) && istRecord(ich.user) ? ich.user : undefined;
      if (!user || user.id === undefined || user.id === null || user.role === 'anonymous') throw new AusleseUebersprungen(EP2_WIKI_MELDUNG.anonym);

      // Both lists are complete before the start call, so a failure while loading them leaves no
      // run open.
      const categories = await abruf.alle(`${WIKI_PFAD}/categories.json`, 'categories');
      const sections = await abruf.alle(`${WIKI_PFAD}/sections.json`, 'sections');
      await k.kanal.start({ categories, sections });

      // Only the exact text "false" turns attachments off; an unset setting loads them, at the
      // cost of one more request per article.
      const anhaenge = k.einstellung(WIKI_ANHAENGE_EINSTELLUNG) !== 'false';
      let puffer: Record<string, unknown>[] = [];
      let artikel = 0;
      for (const sektion of sections) {
        // An entry that is no record is tested as an id itself, so null stops the run with a
        // message instead of a property error.
        const sid = zifferId(istRecord(sektion) ? sektion.id : sektion, 'Sektions');
        for (const a of await abruf.alle(`${WIKI_PFAD}/sections/${sid}/articles.json`, 'articles')) {
          if (!istRecord(a)) throw new Error(EP2_WIKI_MELDUNG.keinArtikel(sid));
          // Drafts are dropped before their attachments are requested, and they are not counted.
          if (a.draft) continue;
          let eintrag: Record<string, unknown> = a;
          if (anhaenge) {
            const aid = zifferId(a.id, 'Artikel');
            const antwort = await abruf.json(`${WIKI_PFAD}/articles/${aid}/attachments.json`);
            const liste = istRecord(antwort) ? antwort.article_attachments : undefined;
            if (liste !== undefined && liste !== null && !Array.isArray(liste)) throw new Error(EP2_WIKI_MELDUNG.keineAnhaenge(aid));
            // An absent or null list becomes an empty one, so an article without the attachments
            // key in the delivery means the loading was switched off.
            eintrag = { ...a, attachments: liste ?? [] };
          }
          puffer.push(eintrag);
          artikel += 1;
          if (puffer.length >= ARTIKEL_JE_TEIL) {
            await k.kanal.teil({ articles: puffer });
            // A new array, not an emptied one, so the part just handed to the channel is not
            // changed afterwards.
            puffer = [];
          }
        }
      }
      // Sends the rest; with exactly 400 articles the buffer is empty here and no empty part
      // follows.
      if (puffer.length > 0) await k.kanal.teil({ articles: puffer });
      k.logger.info('Wissensabgleich Europace-Wiki ausgelesen', { kategorien: categories.length, sektionen: sections.length, artikel });
    },
  };
}

export const ep2WikiAuslese: WissensAuslese = ep2WikiAusleseMit();
