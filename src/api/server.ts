import swagger from '@fastify/swagger';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { DEFAULT_CASE_URL_TEMPLATE } from '../core/ep2.js';
import { type Logger, noopLogger } from '../core/logger.js';
import { ProfilBelegung, WERKZEUG_HEADER, werkzeugKennung } from '../core/werkzeugBelegung.js';
import { claudeModRoutenRegistrieren, type ClaudeModZugriff } from './claudeModRouten.js';
import { durchreichRoutenRegistrieren, type KaveloZugriff, type UpdateZugriff, type WissensabgleichZugriff } from './durchreichRouten.js';
import { beschreibungsOptionen } from './apiBeschreibung.js';
import { fehlerBehandler } from './fehlerBehandlung.js';
import { githubRoutenRegistrieren } from './githubRouten.js';
import { SICHERHEIT } from './schemas.js';
import type { ServerKontext } from './serverKontext.js';
import { DEFAULT_EXTRA_ORIGINS, ZugangAbgelehnt, extraOriginsAusEnv, hostErlaubt, isAllowedOrigin } from './herkunft.js';
import { kiRoutenRegistrieren, type KiZugriff } from './kiRouten.js';
import { fensterRoutenRegistrieren, profilArbeitsRoutenRegistrieren, profilRoutenRegistrieren } from './profilRouten.js';
import { projektRoutenRegistrieren } from './projektRouten.js';
import { raumScanRoutenRegistrieren, type RaumScanQuelle } from './raumScanRouten.js';
import { rdpRoutenRegistrieren } from './rdpRouten.js';
import { seitenRouteRegistrieren } from './seitenRouten.js';
import { TOKEN_HEADER, tokenPruefung } from './tokenPruefung.js';
import type { TresorDienste } from './tresorDienste.js';
import { tresorRoutenRegistrieren } from './tresorRouten.js';
import { umgebungRoutenRegistrieren } from './umgebungRouten.js';
import type { BrowserLauncher } from '../core/browserLauncher.js';
import type { PairingService } from '../core/pairingService.js';
import type { Profile } from '../core/profile.js';
import type { ProfileManager } from '../core/profileManager.js';
import type { SessionMonitor } from '../core/sessionMonitor.js';
import type { UmgebungDienst } from '../core/umgebung.js';

export const DEFAULT_PORT = 47831;
export const DEFAULT_HOST = '127.0.0.1';
export const BODY_LIMIT = 65_536;
export const PREFLIGHT_CACHE_S = 600;
export { TOKEN_HEADER };
/** What cross-origin callers may use: no credentials, these methods and these request headers. */
export const ERLAUBTE_METHODEN = 'GET, POST, PATCH, DELETE, OPTIONS';
export const ERLAUBTE_HEADER = `content-type, ${TOKEN_HEADER}`;

/** Profile, window, case, session and page-step routes. */
export interface ProfilFamilie {
  profiles: ProfileManager;
  launcher: BrowserLauncher;
  sessions: SessionMonitor;
  confirmDelete?: (p: Profile) => Promise<boolean> | boolean;
  /** Shows the main window (POST /fenster). */
  showWindow?: () => void;
}

/** Pairing, unpairing and environment routes; the token check asks the pairing too. */
export interface KopplungFamilie {
  pairing: PairingService;
  onPaired?: () => void;
  entkoppelnLaeuft?: () => boolean;
  umgebung?: UmgebungDienst;
}

/** The pass-through routes of the file sync, the knowledge sync and the update; each absent one answers 503. */
export interface DurchreichFamilie {
  kavelo?: KaveloZugriff;
  wissensabgleich?: WissensabgleichZugriff;
  update?: UpdateZugriff;
}

/** The services the shell lends to the Local API, one group per route family; it never releases what it borrows. */
export interface ServerDeps {
  version: string;
  logger?: Logger;
  caseUrlTemplate?: string;
  extraOrigins?: readonly string[];
  allowLocalhostOrigin?: boolean;
  belegung?: ProfilBelegung;
  werkzeugToken?: string;
  profil: ProfilFamilie;
  kopplung: KopplungFamilie;
  durchreich?: DurchreichFamilie;
  /** The vault services; without them the vault routes answer 503 and page steps run without the password step. */
  tresor?: TresorDienste;
  ki?: KiZugriff;
  raumScans?: RaumScanQuelle;
  claudeMod?: ClaudeModZugriff;
}

const PRIVATES_NETZ_ROH = /\r\naccess-control-request-private-network:[ \t]*true[ \t]*\r\n/i;

function privatesNetz(req: FastifyRequest, reply: FastifyReply): void {
  if (req.headers['access-control-request-private-network'] === 'true') void reply.header('Access-Control-Allow-Private-Network', 'true');
}

function produktion(): boolean {
  return process.env.NODE_ENV === 'production';
}

/** The configured server, not yet listening. */
export async function buildServer(deps: ServerDeps): Promise<FastifyInstance> {
  const logger = deps.logger ?? noopLogger;
  const localhost = deps.allowLocalhostOrigin ?? !produktion();
  const caseUrlTemplate = deps.caseUrlTemplate ?? DEFAULT_CASE_URL_TEMPLATE;
  const extraOrigins = [...DEFAULT_EXTRA_ORIGINS, ...extraOriginsAusEnv(), ...(deps.extraOrigins ?? [])];

  const fehler = fehlerBehandler(logger);
  const offenePfade = new Set<string>();
  const pruefung = tokenPruefung(deps.kopplung.pairing, deps.werkzeugToken, offenePfade);
  const herkunftAbgelehnt = (origin: string | undefined): ZugangAbgelehnt | undefined =>
    isAllowedOrigin(origin, localhost, extraOrigins) ? undefined : new ZugangAbgelehnt('Origin nicht erlaubt', 'origin', origin ?? '');
  const hostAbgelehnt = (host: string | undefined): ZugangAbgelehnt | undefined =>
    hostErlaubt(host) ? undefined : new ZugangAbgelehnt('Host nicht erlaubt', 'host', host ?? '');

  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    // Path ids and names of the vault routes may be 500 characters long; longer ones are the framework's 400.
    routerOptions: { maxParamLength: 500 },
    logger: false,
    ajv: { customOptions: { coerceTypes: 'array', useDefaults: true, removeAdditional: false } },
    // A request without Host reaches the Host rule instead of the platform's bare 400.
    http: { requireHostHeader: false },
    // An address the router cannot take (undecodable, a parameter over its length) passes the same layers as every request.
    frameworkErrors: (err, req, reply: FastifyReply) => {
      privatesNetz(req, reply);
      const abgelehnt = hostAbgelehnt(req.headers.host) ?? herkunftAbgelehnt(req.headers.origin);
      if (abgelehnt) return fehler(abgelehnt, req, reply);
      void reply.header('Vary', 'Origin');
      if (req.headers.origin) void reply.header('Access-Control-Allow-Origin', req.headers.origin);
      pruefung(req, reply, () => {
        void reply.status(400).send({ code: 'VALIDATION_FAILED', message: err.message });
      });
    },
    clientErrorHandler: (err, socket) => {
      const body = JSON.stringify({ code: 'VALIDATION_FAILED', message: 'Ungueltige HTTP-Anfrage' });
      const roh = (err as { rawPacket?: unknown }).rawPacket;
      const netz = Buffer.isBuffer(roh) && PRIVATES_NETZ_ROH.test(roh.toString('latin1')) ? 'Access-Control-Allow-Private-Network: true\r\n' : '';
      if (socket.writable) {
        socket.end(`HTTP/1.1 400 Bad Request\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n${netz}Connection: close\r\n\r\n${body}`);
      } else socket.destroy();
    },
  });
  // Another expectation than 100-continue is ignored, so the answer comes from the routes with all their headers.
  app.server.on('checkExpectation', (req, res) => app.server.emit('request', req, res));
  // Only JSON bodies reach a route; any other type is an unsupported body.
  app.removeContentTypeParser('text/plain');
  // First, so every route and the cross-origin layer's own preflight route answer through it.
  app.setErrorHandler(fehler);
  // A route's open mark, read once: its description names no token, the token check lets its path pass.
  app.addHook('onRoute', (route) => {
    const offen = route.config?.offen === true;
    if (offen) offenePfade.add(route.url);
    if (route.schema && !route.schema.hide) route.schema.security = offen ? [] : SICHERHEIT;
  });

  // One gate for every request, in this order: the private-network header, the Host rule, the Origin rule with
  // its answer headers, then the token check; preflights stop before the token and are answered by their route.
  app.addHook('onRequest', (req, reply, done) => {
    privatesNetz(req, reply);
    const host = hostAbgelehnt(req.headers.host);
    if (host) return done(host);
    void reply.header('vary', 'Origin');
    const origin = req.headers.origin;
    const herkunft = herkunftAbgelehnt(origin);
    if (herkunft) return done(herkunft);
    if (origin !== undefined) void reply.header('access-control-allow-origin', origin);
    if (req.method === 'OPTIONS') return done();
    pruefung(req, reply, done);
  });
  // Every preflight, to any path: the allowed methods and headers, cached for ten minutes.
  app.options('*', { schema: { hide: true } }, (_req, reply) => {
    void reply
      .header('access-control-allow-methods', ERLAUBTE_METHODEN)
      .header('access-control-allow-headers', ERLAUBTE_HEADER)
      .header('access-control-max-age', String(PREFLIGHT_CACHE_S))
      .header('content-length', '0')
      .status(204)
      .send();
  });

  await app.register(swagger, beschreibungsOptionen(deps.version, `http://${DEFAULT_HOST}:${DEFAULT_PORT}`));

  const belegung = deps.belegung ?? new ProfilBelegung();
  const ctx: ServerKontext = {
    logger,
    caseUrlTemplate,
    extraOrigins,
    belegung,
    belegungPruefen(req, profilId) {
      const werkzeug = werkzeugKennung(req.headers[WERKZEUG_HEADER]);
      belegung.pruefen(profilId, werkzeug);
      return werkzeug;
    },
  };

  app.setNotFoundHandler((req, reply) => {
    void reply.status(404).send({ code: 'NOT_FOUND', message: `Keine Route fuer ${req.method} ${req.url.split('?', 1)[0] ?? ''}` });
  });

  const { profil, kopplung } = deps;
  const profilDeps = { ...profil, ...kopplung, version: deps.version };
  fensterRoutenRegistrieren(app, profilDeps, ctx);
  profilRoutenRegistrieren(app, profilDeps, ctx);
  seitenRouteRegistrieren(app, { ...profil, tresor: deps.tresor }, ctx);
  profilArbeitsRoutenRegistrieren(app, profilDeps, ctx);
  durchreichRoutenRegistrieren(app, { ...deps.durchreich, logger });
  projektRoutenRegistrieren(app, { projekte: deps.tresor?.projekte, logger });
  githubRoutenRegistrieren(app, { projekte: deps.tresor?.projekte, github: deps.tresor?.github });
  rdpRoutenRegistrieren(app, { rdp: deps.tresor?.rdp });
  tresorRoutenRegistrieren(app, { ...profil, tresor: deps.tresor }, ctx);
  kiRoutenRegistrieren(app, { ki: deps.ki, logger });
  claudeModRoutenRegistrieren(app, { claudeMod: deps.claudeMod, logger });
  raumScanRoutenRegistrieren(app, { raumScans: deps.raumScans });
  umgebungRoutenRegistrieren(app, { umgebung: kopplung.umgebung });
  return app;
}

export interface LaufenderServer {
  app: FastifyInstance;
  url: string;
  stop(): Promise<void>;
}

/** Builds the server and listens on the loopback address. */
export async function startServer(deps: ServerDeps, port = DEFAULT_PORT, host = DEFAULT_HOST): Promise<LaufenderServer> {
  const app = await buildServer(deps);
  await app.listen({ port, host });
  const adresse = app.server.address();
  const echterPort = typeof adresse === 'object' && adresse ? adresse.port : port;
  return { app, url: `http://${host}:${echterPort}`, stop: () => app.close() };
}
