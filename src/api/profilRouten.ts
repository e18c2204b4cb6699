import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { BrowserLauncher } from '../core/browserLauncher.js';
import { EP2_BASE_URL } from '../core/ep2.js';
import { buildCaseUrl, urlFuerProfil } from '../core/ep2Adressen.js';
import { HolvikError } from '../core/holvikError.js';
import { OBJEKTWERT_FRIST_MS, objektwertSitzungHolen } from '../core/objektwertSitzung.js';
import { normalisiereOrigin, type PairingService } from '../core/pairingService.js';
import type { Profile } from '../core/profile.js';
import type { ProfileManager } from '../core/profileManager.js';
import type { SessionMonitor } from '../core/sessionMonitor.js';
import { WERKZEUG_HEADER, werkzeugKennung } from '../core/werkzeugBelegung.js';
import {
  belegungSchema, freigabeSchema, geoeffnetSchema, gekoppeltSchema, koppelnKoerperSchema, lebenszeichenSchema, loeschenAbgelehntSchema,
  objektwertKoerperSchema, objektwertSchema, oeffnenKoerperSchema, profilAenderungSchema, profilAnlageSchema, profilSchema, sitzungSchema,
  vorgangKoerperSchema,
} from './profilSchemas.js';
import { OFFEN, antworten, fehlerSchemaAnmelden, idParam, offeneAntworten, voll } from './schemas.js';
import { TOKEN_HEADER } from './tokenPruefung.js';
import type { ServerKontext } from './serverKontext.js';

export interface ProfilRoutenDeps {
  profiles: ProfileManager;
  launcher: BrowserLauncher;
  sessions: SessionMonitor;
  pairing: PairingService;
  version: string;
  confirmDelete?: (p: Profile) => Promise<boolean> | boolean;
  showWindow?: () => void;
  onPaired?: () => void;
  entkoppelnLaeuft?: () => boolean;
}

export const TEXT_ORIGIN_FEHLT = 'Origin fehlt - Direktkopplung geht nur aus dem Browser der Suite';
export const TEXT_ENTKOPPELN_LAEUFT = 'Die Kopplung wird gerade geloest';
export const TEXT_LOESCHEN_ABGELEHNT = 'Loeschen im Tray abgelehnt';

/** The profile a route's path id names, else 404. */
const profilDerRoute = (profiles: Pick<ProfileManager, 'require'>) => (req: FastifyRequest<{ Params: { id: string } }>): Profile =>
  profiles.require(req.params.id);

function geoeffnet(url: string, grund: string | undefined): { opened: true; url: string; geladen: boolean; grund?: string } {
  return grund === undefined ? { opened: true, url, geladen: true } : { opened: true, url, geladen: false, grund };
}

/** The routes registered before the error handler's neighbours: pairing from the Suite page and the windows. */
export function fensterRoutenRegistrieren(app: FastifyInstance, d: ProfilRoutenDeps, ctx: ServerKontext): void {
  fehlerSchemaAnmelden(app);
  app.post<{ Body: { code: string } }>('/pairing/aus-suite', {
    config: OFFEN,
    schema: {
      summary: 'Aus der Suite koppeln',
      operationId: 'koppelnAusSuite',
      description: 'Koppelt den Holvik mit der Suite, deren Seite den sechsstelligen Code sendet (Vorserie). Nur aus dem Browser (mit Origin).',
      body: koppelnKoerperSchema,
      response: offeneAntworten({ 200: gekoppeltSchema }, 400, 404, 409, 504),
    },
  }, async (req) => {
    const origin = normalisiereOrigin(req.headers.origin);
    if (!origin) throw new HolvikError('VALIDATION_FAILED', TEXT_ORIGIN_FEHLT, 400);
    if (d.entkoppelnLaeuft?.()) throw new HolvikError('VALIDATION_FAILED', TEXT_ENTKOPPELN_LAEUFT, 409);
    const ergebnis = await d.pairing.pairWithCode(req.body.code, origin, { umgebung: 'vorserie' });
    d.onPaired?.();
    ctx.logger.info('Gekoppelt aus der Suite', { origin, pairedWith: ergebnis.pairedWith });
    return { paired: true, pairedWith: ergebnis.pairedWith };
  });

  app.post('/fenster', {
    config: OFFEN,
    schema: {
      summary: 'Hauptfenster zeigen',
      operationId: 'hauptfensterZeigen',
      description: 'Holt das Hauptfenster des Holvik nach vorn (zum Eintippen des Kopplungscodes).',
      response: offeneAntworten({ 200: voll({ opened: { type: 'boolean' } }) }, 400),
    },
  }, () => {
    if (!d.showWindow) return { opened: false };
    d.showWindow();
    return { opened: true };
  });

  app.post('/fenster/kacheln', {
    schema: {
      summary: 'Profilfenster anordnen',
      operationId: 'fensterKacheln',
      description: 'Ordnet alle sichtbaren Profilfenster im Raster der Arbeitsflaeche an.',
      response: antworten({ 200: voll({ fenster: { type: 'integer' } }) }, 400),
    },
  }, async () => {
    const fenster = await d.launcher.kacheln();
    ctx.logger.info('Fenster angeordnet', { fenster });
    return { fenster };
  });
}

/** Health, profiles and opening a page; the page-steps route follows them. */
export function profilRoutenRegistrieren(app: FastifyInstance, d: ProfilRoutenDeps, ctx: ServerKontext): void {
  fehlerSchemaAnmelden(app);
  const profil = profilDerRoute(d.profiles);

  app.get('/health', {
    config: OFFEN,
    schema: {
      summary: 'Lebenszeichen',
      operationId: 'lebenszeichen',
      description: 'Lebenszeichen des Holvik mit Version und Kopplungsstand; profileCount nur mit dem Kopplungstoken, sonst null.',
      response: offeneAntworten({ 200: lebenszeichenSchema }),
    },
  }, (req) => {
    const token = req.headers[TOKEN_HEADER];
    const paired = d.pairing.isPaired();
    const mitPaarung = paired && typeof token === 'string' && d.pairing.verify(token);
    return { status: 'ok', version: d.version, paired, profileCount: mitPaarung ? d.profiles.list().length : null };
  });

  app.get('/profiles', {
    schema: {
      summary: 'Profile auflisten',
      operationId: 'profileListen',
      description: 'Alle Browserprofile in der Reihenfolge ihrer Anlage.',
      response: antworten({ 200: { type: 'array', items: profilSchema } }),
    },
  }, () => d.profiles.list());

  app.post<{ Body: Record<string, unknown> }>('/profiles', {
    schema: {
      summary: 'Profil anlegen',
      operationId: 'profilAnlegen',
      description: 'Legt ein Browserprofil mit eigenem Browserdatenordner an.',
      body: profilAnlageSchema,
      response: antworten({ 201: profilSchema }, 400, 409),
    },
  }, async (req, reply) => {
    const p = d.profiles.create(req.body);
    ctx.logger.info('Profil angelegt', { id: p.id, name: p.name });
    return reply.status(201).send(p);
  });

  app.patch<{ Params: { id: string }; Body: Record<string, unknown> | null | undefined }>('/profiles/:id', {
    schema: {
      summary: 'Profil aendern',
      operationId: 'profilAendern',
      description: 'Aendert Name, EP2-Benutzer, Rolle oder Organisationseinheit eines Profils; ohne Koerper aendert sich nichts.',
      params: idParam,
      body: profilAenderungSchema,
      response: antworten({ 200: profilSchema }, 400, 404, 409),
    },
  }, (req) => d.profiles.update(req.params.id, req.body ?? {}));

  app.delete<{ Params: { id: string } }>('/profiles/:id', {
    schema: {
      summary: 'Profil loeschen',
      operationId: 'profilLoeschen',
      description: 'Loescht ein Profil samt Browserdatenordner, nach Rueckfrage im Holvik.',
      params: idParam,
      response: { ...antworten({ 200: voll({ deleted: { type: 'boolean' } }) }, 400, 404), 403: loeschenAbgelehntSchema },
    },
  }, async (req, reply) => {
    const p = profil(req);
    if (d.confirmDelete && !(await d.confirmDelete(p))) {
      return reply.status(403).send({ code: 'DELETE_DECLINED', message: TEXT_LOESCHEN_ABGELEHNT, deleted: false });
    }
    await d.launcher.close(p.id);
    d.sessions.invalidate(p.id);
    d.profiles.remove(p.id);
    ctx.logger.info('Profil geloescht', { id: p.id });
    return { deleted: true };
  });

  app.post<{ Params: { id: string }; Body: { url?: string } | undefined }>('/profiles/:id/open', {
    schema: {
      summary: 'Seite im Profil oeffnen',
      operationId: 'profilOeffnen',
      description: 'Oeffnet eine Seite (sonst die EP2-Startseite) im Fenster des Profils: https auf den EP2- und Suite-Hosts, ein Marktplatzprofil jede https-Adresse.',
      params: idParam,
      body: oeffnenKoerperSchema,
      response: antworten({ 200: geoeffnetSchema }, 400, 404, 423, 503),
    },
  }, async (req) => {
    const p = profil(req);
    ctx.belegungPruefen(req, p.id);
    const url = req.body?.url === undefined ? EP2_BASE_URL : urlFuerProfil(p, req.body.url, ctx.extraOrigins);
    const seite = await d.launcher.open(p, url);
    d.sessions.invalidate(p.id);
    return geoeffnet(url, d.launcher.ladeFehler(seite));
  });

}

/** The routes after the page steps: cases, sessions, the valuation session, sign-off, closing and tool locks. */
export function profilArbeitsRoutenRegistrieren(app: FastifyInstance, d: ProfilRoutenDeps, ctx: ServerKontext): void {
  fehlerSchemaAnmelden(app);
  const profil = profilDerRoute(d.profiles);

  app.post<{ Params: { id: string }; Body: { teilvorgangId: string } }>('/profiles/:id/open-case', {
    schema: {
      summary: 'EP2-Vorgang oeffnen',
      operationId: 'vorgangOeffnen',
      description: 'Oeffnet einen EP2-Teilvorgang im Fenster des Profils.',
      params: idParam,
      body: vorgangKoerperSchema,
      response: antworten({ 200: geoeffnetSchema }, 400, 404, 423, 503),
    },
  }, async (req) => {
    const p = profil(req);
    ctx.belegungPruefen(req, p.id);
    const url = buildCaseUrl(req.body.teilvorgangId, ctx.caseUrlTemplate);
    const seite = await d.launcher.open(p, url);
    d.sessions.invalidate(p.id);
    ctx.logger.info('Vorgang geoeffnet', { profileId: p.id, teilvorgangId: req.body.teilvorgangId.trim() });
    return geoeffnet(url, d.launcher.ladeFehler(seite));
  });

  app.get<{ Params: { id: string }; Querystring: { force?: string } }>('/profiles/:id/session', {
    schema: {
      summary: 'Anmeldestand pruefen',
      operationId: 'sitzungPruefen',
      description: 'Prueft, ob das Profil bei EP2 angemeldet ist (60 s zwischengespeichert; force=1 erzwingt eine neue Pruefung).',
      params: idParam,
      querystring: { type: 'object', properties: { force: { type: 'string' } } },
      response: antworten({ 200: sitzungSchema }, 400, 404),
    },
  }, (req) => {
    const p = profil(req);
    const force = req.query.force === '1' || req.query.force === 'true';
    return d.sessions.check(p, force);
  });

  app.post<{ Params: { id: string }; Body: { vorgang: string } }>('/profiles/:id/objektwert-sitzung', {
    schema: {
      summary: 'Objektwert-Sitzung holen',
      operationId: 'objektwertSitzungHolen',
      description: 'Holt aus einem EP2-Vorgang das Sitzungstoken und die Immobilien-ID des Objektwert-Aufrufs von BaufiSmart.',
      params: idParam,
      body: objektwertKoerperSchema,
      response: antworten({ 200: objektwertSchema }, 400, 404, 409, 502, 503),
    },
  }, async (req) => {
    const p = profil(req);
    const sitzung = await d.launcher.withContext(p, (kontext) =>
      objektwertSitzungHolen(kontext, req.body.vorgang, OBJEKTWERT_FRIST_MS, { seiteOeffnen: (k) => d.launcher.eigeneSeite(k), logger: ctx.logger }),
    );
    ctx.logger.info('Objektwert-Sitzung geholt', { profileId: p.id, vorgang: sitzung.vorgang, immobilieId: sitzung.immobilieId });
    return sitzung;
  });

  app.post<{ Params: { id: string } }>('/profiles/:id/session/abmelden', {
    schema: {
      summary: 'Profil abmelden',
      operationId: 'profilAbmelden',
      description: 'Meldet das Profil ab: Cookies geloescht, Fenster geschlossen, gesicherte Sitzung entfernt.',
      params: idParam,
      response: antworten({ 200: voll({ profileId: { type: 'string' }, loginStatus: { type: 'string', enum: ['logged_out'] } }) }, 400, 404, 503),
    },
  }, async (req) => {
    const p = profil(req);
    await d.launcher.abmelden(p);
    d.sessions.invalidate(p.id);
    d.profiles.setLoginStatus(p.id, 'logged_out');
    ctx.logger.info('Profil abgemeldet', { profileId: p.id });
    return { profileId: p.id, loginStatus: 'logged_out' };
  });

  app.post<{ Params: { id: string } }>('/profiles/:id/close', {
    schema: {
      summary: 'Profilfenster schliessen',
      operationId: 'profilSchliessen',
      description: 'Schliesst das Fenster des Profils (Sitzungscookies werden gesichert).',
      params: idParam,
      response: antworten({ 200: voll({ closed: { type: 'boolean' } }) }, 400, 404, 423),
    },
  }, async (req) => {
    const p = profil(req);
    ctx.belegungPruefen(req, p.id);
    await d.launcher.close(p.id);
    return { closed: true };
  });

  app.get<{ Params: { id: string } }>('/profiles/:id/belegung', {
    schema: {
      summary: 'Belegung lesen',
      operationId: 'belegungLesen',
      description: 'Welches Werkzeug das Profil gerade haelt und bis wann.',
      params: idParam,
      response: antworten({ 200: belegungSchema }, 400, 404),
    },
  }, (req) => {
    const p = profil(req);
    const stand = ctx.belegung.stand(p.id);
    return stand ? { belegt: true, ...stand } : { belegt: false };
  });

  app.delete<{ Params: { id: string } }>('/profiles/:id/belegung', {
    schema: {
      summary: 'Belegung freigeben',
      operationId: 'belegungFreigeben',
      description: 'Gibt das Profil frei, wenn das in x-varnis-werkzeug genannte Werkzeug es haelt.',
      params: idParam,
      response: antworten({ 200: freigabeSchema }, 400, 404),
    },
  }, (req) => {
    const p = profil(req);
    const werkzeug = werkzeugKennung(req.headers[WERKZEUG_HEADER]);
    const freigegeben = ctx.belegung.freigeben(p.id, werkzeug);
    const stand = ctx.belegung.stand(p.id);
    return stand ? { belegt: true, ...stand, freigegeben } : { belegt: false, freigegeben };
  });
}
