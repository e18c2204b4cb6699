/*
 * Turns each portal definition into a source whose auslesen does one complete read in pages it
 * opens itself. It picks the vault login for the portal's origin, lets TresorAutofill sign in
 * through a page opener, and then hands the first opened page to seitenLesen along with the result
 * channel. The list of opened pages and their status readers live inside one call, so reads share
 * neither. The sign-in must finish first, because the walk continues in the same page. Error types
 * tell a skipped read from a failed sign-in, and opened pages are closed either way.
 */
import type { Page } from 'playwright-core';
import type { AutofillSpeicher } from '../tresor/autofillSpeicher.js';
import { TresorAutofill, type TresorAutofillOptionen } from '../tresor/tresorAutofill.js';
import type { LoginEintrag } from '../tresor/tresorDaten.js';
import { seiteSchliessen } from '../seiteSchliessen.js';
import {
  PORTAL_DEFINITIONEN, type PortalDefinition, keinZugangGrund, portalEinstellung, portalLogin, portalOrigin, portalStartUrl,
} from './portalDefinitionen.js';
import { hauptStatusVerfolgen, seitenLesen } from './portalRundgang.js';
import { mitSeitenFrist } from './seitenFrist.js';
import {
  AnmeldungFehlgeschlagen, type AusleseKontext, AusleseUebersprungen, type Bereitschaft, type Einstellung, type WissensAuslese,
  type WissensTresor,
} from './vertrag.js';

const ERSTE_LADE_MS = 60_000;

export interface PortalAusleseOptionen {
  /** The clock for the run head's date. */
  jetzt?: () => Date;
  /** The sign-in's pauses (tests shorten them). */
  anmeldeZeiten?: Pick<TresorAutofillOptionen, 'ruheMs' | 'ablehnWarteMs'>;
  /** How long the page may leave a look unanswered (tests shorten it). */
  seitenFristMs?: number;
}

/** A store that knows only the chosen entry, for the sign-in of one read. */
function eingeengt(tresor: WissensTresor, eintrag: LoginEintrag): AutofillSpeicher {
  // The getter asks the vault anew at each access, so a change of availability during the sign-in
  // shows through. loginsFuer is passed on unchanged; the narrowing lies in eintrag, which answers
  // undefined for other ids.
  return {
    get verfuegbar() {
      return tresor.verfuegbar;
    },
    loginsFuer: (ziel) => tresor.loginsFuer(ziel),
    eintrag: (id) => (id === eintrag.id ? eintrag : undefined),
  };
}

/** One partner portal as a knowledge source: signed in with the vault's login, then walked and delivered in parts. */
export function portalAuslese(def: PortalDefinition, opts: PortalAusleseOptionen = {}): WissensAuslese {
  const zugangPruefen = (tresor: WissensTresor | undefined, einstellung: Einstellung): Bereitschaft => {
    const origin = portalOrigin(def, einstellung);
    if (!tresor?.verfuegbar) return { ok: false, grund: `Tresor nicht verfügbar – ${keinZugangGrund(origin)}` };
    return portalLogin(tresor, origin) ? { ok: true } : { ok: false, grund: keinZugangGrund(origin) };
  };

  const auslesen = async (k: AusleseKontext): Promise<void> => {
    const origin = portalOrigin(def, k.einstellung);
    // The login is looked up again here, so the read does not rely on an earlier zugangPruefen;
    // without one it ends before a page is opened.
    const eintrag = k.tresor?.verfuegbar ? portalLogin(k.tresor, origin) : undefined;
    if (!eintrag) throw new AusleseUebersprungen(keinZugangGrund(origin));
    const start = portalStartUrl(k.einstellung(portalEinstellung(def.kurz, 'startUrl')), eintrag, origin);

    const geoeffnet: Page[] = [];
    const status = new Map<Page, () => number | undefined>();
    const oeffner = {
      open: async (_profil: unknown, adresse: string): Promise<Page> => {
        const seite = await k.eigeneSeite();
        // Recorded before navigation, so the closing step below reaches the page even when loading
        // fails.
        geoeffnet.push(seite);
        status.set(seite, hauptStatusVerfolgen(seite));
        // A failed or slow load is not fatal: the page is returned as it stands and the sign-in's
        // result decides.
        await seite.goto(adresse, { waitUntil: 'domcontentloaded', timeout: ERSTE_LADE_MS }).catch(() => undefined);
        return seite;
      },
    };
    // The sign-in and the walk both work in the page: a page that stops answering ends the read.
    const lesen = async (): Promise<void> => {
      const autofill = new TresorAutofill({ speicher: eingeengt(k.tresor, eintrag), logger: k.logger, ...opts.anmeldeZeiten });
      const ergebnis = await autofill.anmelden(oeffner, k.profil, { url: start, eintragId: eintrag.id });
      switch (ergebnis.status) {
        case 'kein_eintrag':
          throw new AusleseUebersprungen(keinZugangGrund(origin));
        case 'fehlgeschlagen':
        case 'otp_fehlt':
          // At least one attempt is reported: 0 schritte gives versuche 1, and 3 stay 3.
          throw new AnmeldungFehlgeschlagen(ergebnis.grund || 'Anmeldung abgelehnt', {
            code: ergebnis.status, versuche: Math.max(1, ergebnis.schritte), portal: def.name, endgueltig: true,
          });
        case 'angemeldet':
        case 'schon_angemeldet':
          break;
        default:
          throw new Error(`${def.name}: Anmeldung unterbrochen - ${ergebnis.grund || 'unbekannt'}`);
      }
      const seite = geoeffnet[0];
      if (!seite) throw new Error(`${def.name}: keine Seite geoeffnet`);
      await seitenLesen({
        seite, def, origin, weitere: [...eintrag.origins, eintrag.url].filter((a) => typeof a === 'string' && a !== ''),
        kanal: k.kanal, logger: k.logger, einstellung: k.einstellung, jetzt: opts.jetzt, hauptStatus: status.get(seite),
      });
    };
    try {
      // The page is passed as a function because none is open yet when the time limit starts.
      await mitSeitenFrist(() => geoeffnet[0], def.quelle, lesen, opts.seitenFristMs);
    } finally {
      await Promise.all(geoeffnet.map((s) => seiteSchliessen(s)));
    }
  };

  return {
    quelle: def.quelle,
    vollstaendig: false,
    profilEinstellung: portalEinstellung(def.kurz, 'profilId'),
    profilName: def.profilName,
    // Makes no check of its own; whether a login exists is answered by zugangPruefen, which gets
    // the vault and the settings.
    bereit: () => ({ ok: true }),
    zugangPruefen,
    auslesen,
  };
}

/**
 * Names are bound by position, so the order of PORTAL_DEFINITIONEN decides which portal each one
 * means. The cast hides a changed order or count from the type checker.
 */
export const [forumPortalAuslese, prohypPortalAuslese, baufinexPortalAuslese, starpoolPortalAuslese] = PORTAL_DEFINITIONEN.map((d) => portalAuslese(d)) as [
  WissensAuslese, WissensAuslese, WissensAuslese, WissensAuslese,
];

/** The four portal sources, in the order of the runs. */
export const PORTAL_AUSLESEN: readonly WissensAuslese[] = Object.freeze([forumPortalAuslese, prohypPortalAuslese, baufinexPortalAuslese, starpoolPortalAuslese]);
