// The vault routes below "/tresor": secrets only go in, never out.
import type { FastifyInstance } from 'fastify';
import type { BrowserLauncher } from '../core/browserLauncher.js';
import { HolvikError } from '../core/holvikError.js';
import type { Logger } from '../core/logger.js';
import type { ProfileManager } from '../core/profileManager.js';
import type { SessionMonitor } from '../core/sessionMonitor.js';
import { gegeben } from '../core/seitenschritt.js';
import { adressAenderungsFrage, haeltGeheimnis, neueOrigins } from '../core/tresor/adressAenderung.js';
import type { Anmeldeauftrag } from '../core/tresor/anmeldung.js';
import { bereinigterGrund } from '../core/tresor/bereinigterGrund.js';
import { immerNein } from '../core/tresor/bestaetigungsInfo.js';
import { darfBearbeiten } from '../core/tresor/berechtigungen.js';
import { migrationLesen } from '../core/tresor/otpMigration.js';
import { kontenZuordnen } from '../core/tresor/otpZuordnung.js';
import { totpEinrichten } from '../core/tresor/totpEinrichtung.js';
import { fensterSchwaerzung } from '../core/tresor/totpMaske.js';
import { type StartAuftrag, startZeile } from '../core/tresor/tresorStarter.js';
import type { LoginAnsicht, LoginEingabe, LoginEintrag } from '../core/tresor/tresorDaten.js';
import type { DateiEingabe } from '../core/tresor/wiederherstellung.js';
import { pflicht } from './pflicht.js';
import { antworten, fehlerSchemaAnmelden, idParam } from './schemas.js';
import type { ServerKontext } from './serverKontext.js';
import type { TresorDienste } from './tresorDienste.js';
import { passwortSetzenAusfuehren } from './tresorPasswortSetzen.js';
import {
  anmeldeAntwortSchema, anmeldeKoerperSchema, eintragAnsichtSchema, fensterAntwortSchema, loginKoerperSchema, otpUebernahmeAntwortSchema,
  otpUebernahmeKoerperSchema, passwortSetzenAntwortSchema, passwortSetzenKoerperSchema, startAntwortSchema, startKoerperSchema,
  totpEinrichtungsAntwortSchema, totpEinrichtungsKoerperSchema, tresorUebersichtSchema, wiederherstellungsAntwortSchema,
  wiederherstellungsKoerperSchema,
} from './tresorSchemas.js';
import { TRESOR_ROUTEN_MELDUNG as M, loginFinden, profilFinden, tresorPflicht } from './tresorZugriff.js';

/** Request body of PUT recovery: 12 MiB instead of the server's 64 KiB (ten files of up to 3 MiB base64). */
export const WIEDERHERSTELLUNG_BODY_LIMIT = 12_582_912;

/**
 * What the vault routes borrow. The services are looked up inside each handler, so the routes are
 * registered even without a vault and the lack shows per request.
 */
export interface TresorRoutenDeps {
  tresor?: TresorDienste | undefined;
  profiles: ProfileManager;
  launcher: BrowserLauncher;
  sessions: SessionMonitor;
}

const TAGS = ['tresor'];

/**
 * Body of the entry route. All members but nameEindeutig describe the login; nameEindeutig steers
 * the save and is handed to the store as a separate option.
 */
interface EintragKoerper {
  art: 'login';
  url: string;
  id?: string;
  name?: string;
  weitereUrls?: string[];
  benutzer?: string;
  passwort?: string;
  totp?: string;
  notiz?: string;
  nameEindeutig?: boolean;
}

/** Only the declared members reach the store: an undeclared field could widen where the login may be used. */
export function loginEingabeAus(body: EintragKoerper): LoginEingabe {
  // The kind is written as a constant instead of being copied, so this path can only ever produce
  // a login.
  const eingabe: LoginEingabe = { art: 'login', url: body.url };
  // The allowlist must grow with EintragKoerper, or a new member is silently dropped. Members not
  // sent stay absent, while an empty string is copied: { url, notiz: '' } becomes { art: 'login',
  // url, notiz: '' }.
  for (const k of ['id', 'name', 'weitereUrls', 'benutzer', 'passwort', 'totp', 'notiz'] as const) {
    if (body[k] !== undefined) (eingabe as unknown as Record<string, unknown>)[k] = body[k];
  }
  return eingabe;
}

interface WiederherstellungKoerper {
  codes?: string;
  dateien?: { name: string; typ?: string; inhalt: string }[];
  dateienEntfernen?: string[];
}

/**
 * Shared answer of both recovery routes. The view's recovery object is spread in as it stands, so
 * that view must carry counts and file details only. Without one the answer is hinterlegt false,
 * codesGesetzt false, 0 lines and no files, so callers find the same members either way.
 */
function wiederherstellungsAntwort(v: LoginAnsicht) {
  const w = v.wiederherstellung;
  return { eintrag: v.id, name: v.name, hinterlegt: w !== undefined, ...(w ?? { codesGesetzt: false, codeZeilen: 0, dateien: [] }) };
}

/** The stored login and the origins the change would add to it, when it holds a secret and may be changed. */
function umstellung(t: TresorDienste, id: string, eingabe: LoginEingabe): { alt: LoginEintrag; neu: string[] } | undefined {
  // Read from the store on each call and never kept, because neueAdresseBestaetigen calls this
  // twice to notice a change made in between.
  const alt = t.speicher.eintrag(id);
  // The store itself refuses what is missing, of another kind or not to be changed.
  if (!alt || alt.art !== 'login' || !darfBearbeiten(alt) || !haeltGeheimnis(alt)) return undefined;
  // An empty neu means the change adds no origin. The caller treats that like undefined and asks
  // nothing.
  return { alt, neu: neueOrigins(alt, eingabe, new Date().toISOString()) };
}

/** Before a login holding a secret gets a further origin, the user's yes; nothing is written without it. */
async function neueAdresseBestaetigen(t: TresorDienste, id: string, eingabe: LoginEingabe, logger: Logger): Promise<void> {
  // First reading, before the question. A login without a secret, or a change that adds no origin,
  // returns here and goes straight on to the save.
  const vorher = umstellung(t, id, eingabe);
  if (!vorher || vorher.neu.length === 0) return;
  const { alt, neu } = vorher;
  // Starts as no, so a confirmation that throws is handled like a refusal.
  let ja = false;
  try {
    // Without a lent confirmation immerNein stands in, and such a change ends in the 403 below.
    // The comparison with true keeps any other truthy result from counting as consent.
    ja = (await (t.bestaetigen ?? immerNein)(adressAenderungsFrage(alt, eingabe, neu))) === true;
  } catch (err) {
    // A failed question is logged with its cleaned reason and not rethrown; the caller then gets
    // the same refusal as after a no.
    logger.warn('Tresor: Bestaetigung fuer neue Adresse fehlgeschlagen', { id, grund: bereinigterGrund(err) });
  }
  // Throwing is what stops the write: the entry route saves only after this function has returned
  // normally.
  if (!ja) {
    logger.info('Tresor: neue Adresse nicht bestaetigt', { id, origin: neu[0] });
    throw new HolvikError('UNAUTHORIZED', M.adresseAbgelehnt, 403);
  }
  // The entry may have changed while the question was open: the yes covers only the origins it named.
  if (umstellung(t, id, eingabe)?.neu.some((o) => !neu.includes(o))) throw new HolvikError('VALIDATION_FAILED', M.waehrendFrageGeaendert, 409);
}

/** The vault routes, in the order of the route table; each first asks for the vault services. */
export function tresorRoutenRegistrieren(app: FastifyInstance, d: TresorRoutenDeps, ctx: ServerKontext): void {
  const logger = ctx.logger;
  fehlerSchemaAnmelden(app);

  app.get('/tresor', {
    schema: {
      tags: TAGS,
      summary: 'Tresor-Uebersicht',
      operationId: 'tresorUebersicht',
      description: 'Tresor-Uebersicht ohne Geheimnisse: ob der Schluesselspeicher bereitsteht, alle Eintraege als Ansicht und die Projekte.',
      response: antworten({ 200: tresorUebersichtSchema }, 503),
    },
  }, () => {
    // Throws when no vault services were lent, so the lines after it can rely on the store being
    // there. The other handlers begin the same way.
    const { speicher } = tresorPflicht(d.tresor);
    return { verfuegbar: speicher.verfuegbar, eintraege: speicher.liste(), projekte: speicher.projekte() };
  });

  app.post<{ Body: Anmeldeauftrag & { profileId: string } }>('/tresor/anmelden', {
    schema: {
      tags: TAGS,
      summary: 'Profil mit Tresor-Login anmelden',
      operationId: 'tresorAnmelden',
      description: 'Meldet ein Profil schrittweise mit einem Tresor-Login an; das Werkzeug sieht dabei kein Passwort und keinen Code.',
      body: anmeldeKoerperSchema,
      response: antworten({ 200: anmeldeAntwortSchema }, 400, 404, 409, 423, 503),
    },
  }, async (req) => {
    const { autofill } = tresorPflicht(d.tresor);
    const b = req.body;
    const auftrag: Anmeldeauftrag = {};
    // Copies the four known members one by one, leaving out those gegeben reports as not given.
    // profileId stays behind, as it chooses the profile and is no part of the login order.
    for (const k of ['url', 'origin', 'eintragId', 'benutzer'] as const) {
      const wert = gegeben(b[k]);
      if (wert !== undefined) auftrag[k] = wert;
    }
    // At least one of url, origin or eintragId must name the target. A user name alone is not
    // enough: { profileId, benutzer } is refused here, before the profile is looked up or locked.
    if (auftrag.url === undefined && auftrag.origin === undefined && auftrag.eintragId === undefined) {
      throw new HolvikError('VALIDATION_FAILED', M.zielFehlt);
    }
    if (auftrag.url !== undefined && !/^https?:\/\//i.test(auftrag.url)) throw new HolvikError('VALIDATION_FAILED', M.keinHttp);
    const p = profilFinden(d.profiles, b.profileId);
    // The tool lock is taken on the id of the profile found, and before the browser is touched. If
    // this call throws, no login step has run.
    ctx.belegungPruefen(req, p.id);
    const ergebnis = await autofill.anmelden(d.launcher, p, auftrag);
    // The login may have changed the profile's session, so the monitor is told that its earlier
    // finding no longer holds.
    d.sessions.invalidate(p.id);
    return ergebnis;
  });

  app.post<{ Body: StartAuftrag }>('/tresor/starten', {
    schema: {
      tags: TAGS,
      summary: 'Befehl mit Projekt-Keys starten',
      operationId: 'tresorStarten',
      description: 'Startet einen Befehl im Ordner eines Tresor-Projekts mit dessen Keys als Umgebungsvariablen; die Ausgabe kommt als Text mit geschwaerzten Geheimnissen. Nur fuer lokale Werkzeuge (ohne Origin).',
      body: startKoerperSchema,
      response: antworten({ 200: startAntwortSchema }, 400, 403, 404, 503),
    },
  }, (req, reply) => {
    // Two things can be missing, the vault services or only the starter; both must be ruled out
    // before a command can run.
    const starter = pflicht(tresorPflicht(d.tresor).starter, () => new HolvikError('SCHLUESSELSPEICHER_FEHLT', M.nichtAktiv, 503));
    // Every Suite page holds the pairing token: only local tools, which send no Origin, may start commands.
    if (req.headers.origin !== undefined) throw new HolvikError('UNAUTHORIZED', M.nurLokal, 403);
    const { projekt, befehl, ordner } = req.body;
    // From here on a command is running, so the next lines tie it to the reply. ordner is passed
    // only when it was sent.
    const lauf = starter.starten({ projekt, befehl, ...(ordner === undefined ? {} : { ordner }) });
    // The reply's close: the request's fires as soon as its body has been read.
    reply.raw.once('close', () => void lauf.stoppen());
    // If the connection was already gone when the listener was added, its close event may have
    // passed and would never stop the run. As close also fires after a normal end, stoppen has to
    // cope with a finished run and with a second call.
    if (reply.raw.destroyed) void lauf.stoppen();
    // Written into the output stream itself, so the line arrives as part of the text body and not
    // as a header.
    lauf.ausgabe.write(startZeile(lauf));
    // Names the project only; the command stays out of the log.
    logger.info('Tresor-Start ueber API', { projekt });
    // Both headers must be set before send, since they go out ahead of the streamed body. Entries
    // of lauf.gesetzt are joined by commas, so "A" and "B" give "A,B".
    void reply.header('content-type', 'text/plain; charset=utf-8').header('x-tresor-gesetzt', lauf.gesetzt.join(',')).send(lauf.ausgabe);
  });

  app.post('/tresor/fenster', {
    schema: {
      tags: TAGS,
      summary: 'Tresor-Fenster zeigen',
      operationId: 'tresorFensterZeigen',
      description: 'Holt das Tresor-Fenster des Holvik nach vorn, sofern die Oberflaeche eines bereitstellt.',
      response: antworten({ 200: fensterAntwortSchema }, 400, 503),
    },
  }, () => {
    const { fensterOeffnen } = tresorPflicht(d.tresor);
    // A shell without a vault window is a normal answer, geoeffnet false with status 200, unlike
    // missing vault services, which are an error.
    if (!fensterOeffnen) return { geoeffnet: false };
    fensterOeffnen();
    return { geoeffnet: true };
  });

  app.post<{ Body: EintragKoerper }>('/tresor/eintrag', {
    schema: {
      tags: TAGS,
      summary: 'Login anlegen oder aendern',
      operationId: 'loginSpeichern',
      description: 'Legt einen Login an oder aendert ihn; ein Login mit Geheimnis bekommt eine neue Adresse nur nach Bestaetigung im Holvik (bis zu 60 s).',
      body: loginKoerperSchema,
      response: antworten({ 200: eintragAnsichtSchema }, 400, 403, 404, 409, 503),
    },
  }, async (req) => {
    const t = tresorPflicht(d.tresor);
    const eingabe = loginEingabeAus(req.body);
    // Only an input with an id can change a stored login; without one there is no earlier secret
    // to protect and no question. Keep other awaits out of the gap between this check and the
    // save, or the entry could change again after it was rechecked.
    if (eingabe.id !== undefined) await neueAdresseBestaetigen(t, eingabe.id, eingabe, logger);
    // Only an explicit true asks for a unique name; a missing flag counts as false.
    const v = t.speicher.speichern(eingabe, { nameEindeutig: req.body.nameEindeutig === true });
    logger.info('Tresor-Eintrag ueber API gespeichert', { id: v.id });
    return v;
  });

  app.get<{ Params: { id: string } }>('/tresor/:id/wiederherstellung', {
    schema: {
      tags: TAGS,
      summary: 'Wiederherstellung lesen',
      operationId: 'wiederherstellungLesen',
      description: 'Ob zu einem Login Wiederherstellungs-Codes oder -Dateien hinterlegt sind: Anzahl der Code-Zeilen und Dateiangaben, nie ein Inhalt.',
      params: idParam,
      response: antworten({ 200: wiederherstellungsAntwortSchema }, 400, 404, 409, 503),
    },
  }, (req) => {
    const { speicher } = tresorPflicht(d.tresor);
    // loginFinden settles whether the id names a login, so the answer is built from a login's view
    // only.
    return wiederherstellungsAntwort(loginFinden(speicher, req.params.id));
  });

  // The larger body limit applies to this route alone; the others keep the server's own.
  app.put<{ Params: { id: string }; Body: WiederherstellungKoerper }>('/tresor/:id/wiederherstellung', {
    bodyLimit: WIEDERHERSTELLUNG_BODY_LIMIT,
    schema: {
      tags: TAGS,
      summary: 'Wiederherstellung aendern',
      operationId: 'wiederherstellungAendern',
      description: 'Hinterlegt Wiederherstellungs-Codes (ein Text, eine Zeile je Code) und -Dateien (base64) eines Logins oder entfernt sie; die Antwort nennt nur Anzahl und Dateiangaben.',
      params: idParam,
      body: wiederherstellungsKoerperSchema,
      response: antworten({ 200: wiederherstellungsAntwortSchema }, 400, 403, 404, 409, 503),
    },
  }, (req) => {
    const { speicher } = tresorPflicht(d.tresor);
    const login = loginFinden(speicher, req.params.id);
    // A request without a body is treated as an empty one and so ends in the "nothing to change"
    // error.
    const b = req.body ?? {};
    const dateien = b.dateien ?? [];
    const entfernen = b.dateienEntfernen ?? [];
    // Empty lists count as nothing, but an empty codes text counts as a change: { dateien: [] } is
    // refused, { codes: '' } goes on to the store.
    if (b.codes === undefined && dateien.length === 0 && entfernen.length === 0) throw new HolvikError('VALIDATION_FAILED', M.nichtsZuAendern);
    // Rebuilds each file from its three known members, so extra ones do not reach the store; typ
    // is left out when it was not sent.
    const dateienNeu = dateien.map((f): DateiEingabe => (f.typ === undefined ? { name: f.name, inhalt: f.inhalt } : { name: f.name, typ: f.typ, inhalt: f.inhalt }));
    // codes is passed only when sent, which lets the store tell "leave the codes" from "set them
    // to this text".
    const v = speicher.wiederherstellungSetzen(login.id, { ...(b.codes === undefined ? {} : { codes: b.codes }), dateienNeu, dateienEntfernen: [...entfernen] });
    logger.info('Tresor: Wiederherstellung ueber API', { id: login.id });
    // The cast relies on loginFinden above having accepted this same id as a login.
    return wiederherstellungsAntwort(v as LoginAnsicht);
  });

  app.post<{ Body: { daten: string } }>('/tresor/otp-uebernehmen', {
    schema: {
      tags: TAGS,
      summary: 'Authenticator-Export zuordnen',
      operationId: 'otpExportZuordnen',
      description: 'Liest einen Authenticator-Export und nennt je Konto die Logins, die sein Geheimnis aufnehmen koennten; speichert nichts.',
      body: otpUebernahmeKoerperSchema,
      response: antworten({ 200: otpUebernahmeAntwortSchema }, 400, 503),
    },
  }, (req) => {
    const { speicher } = tresorPflicht(d.tresor);
    // The accounts read here include their secrets. Only name, issuer, status and candidates are
    // copied into the answer below.
    const konten = migrationLesen(req.body.daten);
    const zuordnungen = kontenZuordnen(konten, speicher.liste().filter((v) => v.art === 'login'));
    // A single candidate is also reported as mehrdeutig, because nothing is assigned here and the
    // choice stays with the caller. Only an account with 0 candidates gets kein_eintrag.
    const antwort = zuordnungen.map((z) => ({
      konto: z.konto.name,
      aussteller: z.konto.aussteller,
      status: z.kandidaten.length > 0 ? 'mehrdeutig' : 'kein_eintrag',
      kandidaten: z.kandidaten.map((k) => `${k.name} · ${k.benutzer}`),
    }));
    // With just two states the rest follows by subtraction: 5 accounts, 3 of them with candidates,
    // log zurWahl 3 and ohneEintrag 2.
    const zurWahl = antwort.filter((k) => k.status === 'mehrdeutig').length;
    logger.info('OTP-Export ueber API', { zurWahl, ohneEintrag: antwort.length - zurWahl });
    return { konten: antwort };
  });

  app.post<{ Body: { profileId: string; eintragId: string; felder: string[]; absenden: string; zweck: string } }>('/tresor/passwort-setzen', {
    schema: {
      tags: TAGS,
      summary: 'Neues Passwort setzen',
      operationId: 'passwortSetzen',
      description: 'Setzt das Passwort eines Tresor-Logins als neues Passwort in die benannten Felder des offenen Profilfensters (nach Bestaetigung im Holvik) und sendet ab.',
      body: passwortSetzenKoerperSchema,
      response: antworten({ 200: passwortSetzenAntwortSchema }, 400, 404, 409, 423, 503),
    },
  }, async (req) => {
    const t = tresorPflicht(d.tresor);
    const schritt = t.passwortSchritt;
    // Checked before the profile lookup and the tool lock, so a call that cannot succeed does not
    // occupy the profile.
    if (!schritt) throw new HolvikError('SCHLUESSELSPEICHER_FEHLT', M.passwortSchrittFehlt, 503);
    const p = profilFinden(d.profiles, req.body.profileId);
    ctx.belegungPruefen(req, p.id);
    // Entry and page are passed as lookups, not values: passwortSetzenAusfuehren calls them itself
    // and turns a missing entry into 404 and a missing window into 409.
    const deps = { eintrag: (id: string) => t.speicher.eintrag(id), offeneSeite: (id: string) => d.launcher.offeneSeite(id), schritt, logger };
    return passwortSetzenAusfuehren(deps, p.id, req.body);
  });

  app.post<{ Body: { profileId: string; eintragId: string; codeFeld: string; bestaetigen: string } }>('/tresor/totp-einrichten', {
    schema: {
      tags: TAGS,
      summary: 'TOTP einrichten',
      operationId: 'totpEinrichten',
      description: 'Richtet auf der Einrichtungsseite einer Website im offenen Profilfenster TOTP ein: liest das Geheimnis, speichert es am Login, tippt den Code und bestaetigt.',
      body: totpEinrichtungsKoerperSchema,
      response: antworten({ 200: totpEinrichtungsAntwortSchema }, 400, 404, 409, 423, 503),
    },
  }, async (req) => {
    const t = tresorPflicht(d.tresor);
    const p = profilFinden(d.profiles, req.body.profileId);
    ctx.belegungPruefen(req, p.id);
    const { eintragId, codeFeld, bestaetigen } = req.body;
    // Unlike the password route, the page is looked up here and handed over as a value, which may
    // be undefined when the profile has no open window.
    return totpEinrichten({ profilId: p.id, eintragId, seite: d.launcher.offeneSeite(p.id), codeFeld, bestaetigen }, {
      speicher: t.speicher,
      logger,
      // Notes the secret against its page so that the mask can cover it later; without a lent mask
      // this does nothing and the set-up carries on.
      vermerken: (seite, geheimnis) => t.totpMaske?.vermerken(seite, geheimnis),
      schwaerzen: fensterSchwaerzung(t),
    });
  });
}
