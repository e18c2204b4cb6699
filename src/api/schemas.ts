import type {} from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';
// Shared pieces of the route schemas.

/** The token every route but the open ones names in the description; the server sets it on each route. */
export const SICHERHEIT = [{ holvikToken: [] as string[] }];

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route needs no token: the description names no security and the token check lets its path pass. */
    offen?: boolean;
  }
}

/** The mark of a route that needs no token: `config: OFFEN`. */
export const OFFEN = { offen: true } as const;

export const text = { type: 'string' } as const;
export const ja = { type: 'boolean' } as const;
export const zahl = { type: 'integer' } as const;
export const texte = { type: 'array', items: text } as const;
/** A text of at most `maxLength` characters. */
export const kurz = (maxLength: number) => ({ type: 'string', maxLength }) as const;
/** An answer object whose members are all always set. */
export const voll = <P extends Record<string, unknown>>(properties: P) => ({ type: 'object', required: Object.keys(properties), properties }) as const;
/** A path id: at most the 500 characters the router takes. */
export const idParam = { type: 'object', required: ['id'], properties: { id: kurz(500) } } as const;

export const FEHLER_SCHEMA_ID = 'Fehler';

/** The one error answer of every route: exactly code and message. */
export const fehlerSchema = {
  $id: FEHLER_SCHEMA_ID,
  type: 'object',
  description: 'Fehler: Code (etwa VALIDATION_FAILED) und deutsche Meldung',
  required: ['code', 'message'],
  additionalProperties: false,
  properties: { code: { type: 'string' }, message: { type: 'string' } },
} as const;

export type FehlerStatus = 400 | 401 | 403 | 404 | 409 | 423 | 429 | 500 | 501 | 502 | 503 | 504;

const BEDEUTUNG: Record<FehlerStatus, string> = {
  400: 'Ungueltige Anfrage: Koerper, Pfad oder Abfrage verletzt die Regeln, Koerper ist kein JSON (VALIDATION_FAILED)',
  401: 'Token fehlt oder ist ungueltig (UNAUTHORIZED), Holvik ist nicht gekoppelt (NOT_PAIRED)',
  403: 'Abgelehnt',
  404: 'Nicht gefunden',
  409: 'Widerspricht dem aktuellen Stand',
  423: 'Ein anderes Werkzeug haelt das Profil (PROFIL_BELEGT)',
  429: 'Zu viele Anfragen bei der Gegenstelle',
  500: 'Interner Fehler (INTERNAL), auch abgelehnte Herkunft oder Host, Koerper ueber 64 KiB oder nicht vom Typ JSON',
  501: 'Gibt es nur unter Windows',
  502: 'Gegenstelle hat nicht wie erwartet geantwortet',
  503: 'Der Dienst hinter der Route laeuft nicht',
  504: 'Gegenstelle hat nicht rechtzeitig geantwortet',
};

/** The error answers of a route, each through the one error schema; 500 is always among them. */
export function fehlerAntworten(status: readonly FehlerStatus[]): Record<number, { $ref: string; description: string }> {
  const alle = [...new Set<FehlerStatus>([...status, 500])].sort((a, b) => a - b);
  return Object.fromEntries(alle.map((s) => [s, { $ref: `${FEHLER_SCHEMA_ID}#`, description: BEDEUTUNG[s] }]));
}

/** The answers of a route behind the token check: its own, 401 and its errors. */
export function antworten<T extends Record<number, unknown>>(eigene: T, ...fehler: FehlerStatus[]) {
  return { ...eigene, ...fehlerAntworten([401, ...fehler]) };
}

/** The answers of an open route: its own and its errors, never 401. */
export function offeneAntworten<T extends Record<number, unknown>>(eigene: T, ...fehler: FehlerStatus[]) {
  return { ...eigene, ...fehlerAntworten(fehler) };
}

/** Adds the error schema once per server, so a route family also works on a server of its own. */
export function fehlerSchemaAnmelden(app: FastifyInstance): void {
  if (!app.getSchema(FEHLER_SCHEMA_ID)) app.addSchema(fehlerSchema);
}

export const nullbar = (typ: 'string' | 'number' | 'integer' | 'boolean') => ({ type: [typ, 'null'] }) as const;
