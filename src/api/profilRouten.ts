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
import { OFFEN, SICHERHEIT, antworten, fehlerSchemaAnmelden, nullbar, offeneAntworten } from './schemas.js';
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

/** A profile as answers carry it: never its location. */
export const profilSchema = {
  type: 'object',
  required: ['id', 'name', 'ep2Username', 'userDataDir', 'role', 'loginStatus', 'createdAt'],
  properties: {
    id: { type: 'string' },
    name: { type: 'string' },
    ep2Username: { type: 'string' },
    orgUnit: nullbar('string'),
    userDataDir: { type: 'string' },
    role: { type: 'string', enum: ['human', 'agent'] },
    lastLoginCheck: nullbar('string'),
    loginStatus: { type: 'string', enum: ['unknown', 'logged_in', 'logged_out'] },
    createdAt: { type: 'string' },
  },
} as const;

const belegungSchema = {
  type: 'object',
  required: ['belegt'],
  properties: { belegt: { type: 'boolean' }, werkzeug: { type: 'string' }, bis: { type: 'string' } },
} as const;

const freigabeSchema = {
  type: 'object',
  required: ['belegt', 'freigegeben'],
  properties: { ...belegungSchema.properties, freigegeben: { type: 'boolean' } },
} as const;

/** A declined deletion also says deleted false. */
const loeschenAbgelehntSchema = {
  type: 'object',
  description: 'Loeschen im Holvik abgelehnt (DELETE_DECLINED)',
  required: ['code', 'message', 'deleted'],
  additionalProperties: false,
  properties: { code: { type: 'string' }, message: { type: 'string' }, deleted: { type: 'boolean' } },
} as const;

const idParam = { type: 'object', required: ['id'], properties: { id: { type: 'string' } } } as const;
/** An answer object whose members are all always set. */
const immerGesetzt = (properties: Record<string, unknown>) => ({ type: 'object', required: Object.keys(properties), properties }) as const;

/** The answer of open and open-case: the window is open; `geladen` tells whether its page loaded, `grund` why not. */
const geoeffnetSchema = {
  type: 'object',
  required: ['opened', 'url', 'geladen'],
  properties: { opened: { type: 'boolean' }, url: { type: 'string' }, geladen: { type: 'boolean' }, grund: { type: 'string' } },
} as const;

function geoeffnet(url: string, grund: string | undefined): { opened: true; url: string; geladen: boolean; grund?: string } {
  return grund === undefined ? { opened: true, url, geladen: true } : { opened: true, url, geladen: false, grund };
}

/** The routes registered before the error handler's neighbours: pairing from the Suite page and the windows. */
export function fensterRoutenRegistrieren(app: FastifyInstance, d: ProfilRoutenDeps, ctx: ServerKontext): void {
  fehlerSchemaAnmelden(app);
  app.post<{ Body: { code: string } }>('/pairing/aus-suite', {
    schema: {
      summary: 'Aus der Suite koppeln',
      operationId: 'koppelnAusSuite',
      description: 'Koppelt den Holvik mit der Suite, deren Seite den sechsstelligen Code sendet (Vorserie). Nur aus dem Browser (mit Origin).',
      security: OFFEN,
      body: { type: 'object', required: ['code'], properties: { code: { type: 'string', minLength: 6, maxLength: 12 } } },
      response: offeneAntworten({ 200: immerGesetzt({ paired: { type: 'boolean' }, pairedWith: { type: 'string' } }) }, 400, 404, 409, 504),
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
    schema: {
      summary: 'Hauptfenster zeigen',
      operationId: 'hauptfensterZeigen',
      description: 'Holt das Hauptfenster des Holvik nach vorn (zum Eintippen des Kopplungscodes).',
      security: OFFEN,
      response: offeneAntworten({ 200: immerGesetzt({ opened: { type: 'boolean' } }) }, 400),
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
      security: SICHERHEIT,
      response: antworten({ 200: immerGesetzt({ fenster: { type: 'integer' } }) }, 400),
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
  const profil = (req: FastifyRequest<{ Params: { id: string } }>): Profile => d.profiles.require(req.params.id);

  app.get('/health', {
    schema: {
      summary: 'Lebenszeichen',
      operationId: 'lebenszeichen',
      description: 'Lebenszeichen des Holvik mit Version und Kopplungsstand; profileCount nur mit dem Kopplungstoken, sonst null.',
      security: OFFEN,
      response: offeneAntworten({ 200: immerGesetzt({ status: { type: 'string' }, version: { type: 'string' }, paired: { type: 'boolean' }, profileCount: nullbar('integer') }) }),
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
      security: SICHERHEIT,
      response: antworten({ 200: { type: 'array', items: profilSchema } }),
    },
  }, () => d.profiles.list());

  app.post<{ Body: Record<string, unknown> }>('/profiles', {
    schema: {
      summary: 'Profil anlegen',
      operationId: 'profilAnlegen',
      description: 'Legt ein Browserprofil mit eigenem Browserdatenordner an.',
      security: SICHERHEIT,
      body: {
        type: 'object',
        required: ['name', 'ep2Username'],
        properties: {
          name: { type: 'string', minLength: 1, maxLength: 80 },
          ep2Username: { type: 'string', minLength: 1 },
          role: { type: 'string', enum: ['human', 'agent'], default: 'human' },
          orgUnit: { type: 'string' },
        },
      },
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
      security: SICHERHEIT,
      params: idParam,
      // Every field is optional, so no body at all is an empty change.
      body: {
        type: ['object', 'null'],
        properties: {
          name: { type: 'string', minLength: 1, maxLength: 80 },
          ep2Username: { type: 'string', minLength: 1 },
          role: { type: 'string', enum: ['human', 'agent'] },
          orgUnit: { type: 'string' },
        },
      },
      response: antworten({ 200: profilSchema }, 400, 404, 409),
    },
  }, (req) => d.profiles.update(req.params.id, req.body ?? {}));

  app.delete<{ Params: { id: string } }>('/profiles/:id', {
    schema: {
      summary: 'Profil loeschen',
      operationId: 'profilLoeschen',
      description: 'Loescht ein Profil samt Browserdatenordner, nach Rueckfrage im Holvik.',
      security: SICHERHEIT,
      params: idParam,
      response: { ...antworten({ 200: immerGesetzt({ deleted: { type: 'boolean' } }) }, 400, 404), 403: loeschenAbgelehntSchema },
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
      security: SICHERHEIT,
      params: idParam,
      body: { type: ['object', 'null'], properties: { url: { type: 'string' } } },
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
  const profil = (req: FastifyRequest<{ Params: { id: string } }>): Profile => d.profiles.require(req.params.id);

  app.post<{ Params: { id: string }; Body: { teilvorgangId: string } }>('/profiles/:id/open-case', {
    schema: {
      summary: 'EP2-Vorgang oeffnen',
      operationId: 'vorgangOeffnen',
      description: 'Oeffnet einen EP2-Teilvorgang im Fenster des Profils.',
      security: SICHERHEIT,
      params: idParam,
      body: { type: 'object', required: ['teilvorgangId'], properties: { teilvorgangId: { type: 'string', minLength: 4, maxLength: 32 } } },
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
      security: SICHERHEIT,
      params: idParam,
      querystring: { type: 'object', properties: { force: { type: 'string' } } },
      response: antworten({
        200: immerGesetzt({
          profileId: { type: 'string' },
          loginStatus: { type: 'string', enum: ['unknown', 'logged_in', 'logged_out'] },
          checkedAt: { type: 'string' },
          cached: { type: 'boolean' },
        }),
      }, 400, 404),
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
      security: SICHERHEIT,
      params: idParam,
      body: { type: 'object', required: ['vorgang'], properties: { vorgang: { type: 'string', minLength: 4, maxLength: 32 } } },
      response: antworten({
        200: {
          type: 'object',
          required: ['vorgang', 'immobilieId', 'token'],
          properties: { vorgang: { type: 'string' }, immobilieId: { type: 'string' }, token: { type: 'string' }, gueltigBis: { type: 'string' } },
        },
      }, 400, 404, 409, 502, 503),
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
      security: SICHERHEIT,
      params: idParam,
      response: antworten({ 200: immerGesetzt({ profileId: { type: 'string' }, loginStatus: { type: 'string', enum: ['logged_out'] } }) }, 400, 404, 503),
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
      security: SICHERHEIT,
      params: idParam,
      response: antworten({ 200: immerGesetzt({ closed: { type: 'boolean' } }) }, 400, 404, 423),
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
      security: SICHERHEIT,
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
      security: SICHERHEIT,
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
