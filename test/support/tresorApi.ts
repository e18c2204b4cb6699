import { existsSync, readFileSync } from 'node:fs';
import type { TresorDienste } from '../../src/api/tresorDienste.js';
import type { BrowserLauncherOptionen } from '../../src/core/browserLauncher.js';
import type { Bestaetiger } from '../../src/core/tresor/bestaetigungsInfo.js';
import type { FreigabeVermerk, LoginEingabe } from '../../src/core/tresor/tresorDaten.js';
import { TotpMaske, fensterSchwaerzung } from '../../src/core/tresor/totpMaske.js';
import { TresorAutofill } from '../../src/core/tresor/tresorAutofill.js';
import { TresorPasswortSchritt } from '../../src/core/tresor/tresorPasswortSchritt.js';
import { TresorSpeicher } from '../../src/core/tresor/tresorSpeicher.js';
import { ProfilBelegung } from '../../src/core/werkzeugBelegung.js';
import { apiDienste, lauschenderServer } from './apiDeps.js';
import type { ErfassenderLogger } from './erfassenderLogger.js';
import { roh } from './rohHttp.js';
import { type TestEncryptor, testEncryptor } from './testEncryptor.js';

export interface TresorApiOptionen {
  ohneTresor?: boolean;
  ohnePasswortSchritt?: boolean;
  encryptor?: TestEncryptor;
  /** The confirmation lent to the routes (re-pointing); without it every question is no. */
  bestaetigen?: Bestaetiger;
  /** The confirmation of the password step. */
  schrittBestaetigen?: Bestaetiger;
  fensterOeffnen?: () => void;
  launcher?: BrowserLauncherOptionen;
  /** Extra vault services (for routes added later). */
  zusatz?: (speicher: TresorSpeicher, log: ErfassenderLogger, d: ReturnType<typeof apiDienste>) => Partial<TresorDienste>;
}

/** The Local API with the vault routes over a real store, listening on loopback; every call carries the tool token. */
export async function tresorApi(o: TresorApiOptionen = {}) {
  const d = apiDienste(o.launcher ?? {});
  const encryptor = o.encryptor ?? testEncryptor();
  const speicher = new TresorSpeicher({ appDir: d.t.appDir, encryptor, logger: d.log });
  const passwortSchritt = new TresorPasswortSchritt({ speicher, logger: d.log, ...(o.schrittBestaetigen ? { bestaetigen: o.schrittBestaetigen } : {}) });
  const totpMaske = new TotpMaske({ speicher });
  // wired to the password step and the window's masking as the shell wires it
  const autofill = new TresorAutofill({
    speicher,
    logger: d.log,
    ruheMs: 100,
    ablehnWarteMs: 1000,
    nachPasswort: (rahmen, wert) => passwortSchritt.passwortVermerken(rahmen.page(), wert),
    skriptSperre: (page) => passwortSchritt.skriptSperre(page),
    schwaerzen: fensterSchwaerzung({ passwortSchritt, totpMaske }),
  });
  const tresor: TresorDienste = { speicher, autofill, totpMaske, ...o.zusatz?.(speicher, d.log, d) };
  if (!o.ohnePasswortSchritt) tresor.passwortSchritt = passwortSchritt;
  if (o.bestaetigen) tresor.bestaetigen = o.bestaetigen;
  if (o.fensterOeffnen) tresor.fensterOeffnen = o.fensterOeffnen;
  const belegung = new ProfilBelegung();
  const s = await lauschenderServer(d.deps({ belegung, ...(o.ohneTresor ? {} : { tresor }) }));
  const ruf = (methode: string, pfad: string, body?: unknown, headers: Record<string, string> = {}) =>
    roh(s.url, methode, pfad, {
      headers: { 'x-varnis-token': d.werkzeugToken, ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...headers },
      ...(body === undefined ? {} : { body: typeof body === 'string' || Buffer.isBuffer(body) ? body : JSON.stringify(body) }),
    });
  /** The vault file's bytes, to show that nothing was written. */
  const datei = (): Buffer | undefined => (existsSync(speicher.datei) ? readFileSync(speicher.datei) : undefined);
  const login = (e: Omit<LoginEingabe, 'art'>) => speicher.speichern({ art: 'login', ...e });
  /** Marks an entry as received through sharing. */
  const geteilt = (id: string, vermerk: Partial<FreigabeVermerk> = {}) =>
    speicher.bearbeiten((kopie) => {
      const e = kopie.eintraege.find((x) => x.id === id)!;
      e.geteilt = { freigabeId: `f-${id}`, von: 'Bea', berechtigung: 'anzeigen', gueltigBis: null, weitergabeErlaubt: false, ...vermerk };
      return { ergebnis: undefined, geaendert: true };
    });
  return { d, s, speicher, autofill, passwortSchritt, totpMaske, tresor, belegung, encryptor, ruf, datei, login, geteilt };
}
