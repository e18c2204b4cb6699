// Body and answer schemas of the profile, window, case and session routes.
import { nullbar, voll } from './schemas.js';

// ---- bodies ----

export const koppelnKoerperSchema = { type: 'object', required: ['code'], properties: { code: { type: 'string', minLength: 6, maxLength: 12 } } } as const;

export const profilAnlageSchema = {
  type: 'object',
  required: ['name', 'ep2Username'],
  properties: {
    name: { type: 'string', minLength: 1, maxLength: 80 },
    ep2Username: { type: 'string', minLength: 1 },
    role: { type: 'string', enum: ['human', 'agent'], default: 'human' },
    orgUnit: { type: 'string' },
  },
} as const;

/** Every field is optional, so no body at all is an empty change. */
export const profilAenderungSchema = {
  type: ['object', 'null'],
  properties: {
    name: { type: 'string', minLength: 1, maxLength: 80 },
    ep2Username: { type: 'string', minLength: 1 },
    role: { type: 'string', enum: ['human', 'agent'] },
    orgUnit: { type: 'string' },
  },
} as const;

export const oeffnenKoerperSchema = { type: ['object', 'null'], properties: { url: { type: 'string' } } } as const;

export const vorgangKoerperSchema = {
  type: 'object', required: ['teilvorgangId'], properties: { teilvorgangId: { type: 'string', minLength: 4, maxLength: 32 } },
} as const;

export const objektwertKoerperSchema = { type: 'object', required: ['vorgang'], properties: { vorgang: { type: 'string', minLength: 4, maxLength: 32 } } } as const;

// ---- answers ----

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

export const belegungSchema = {
  type: 'object',
  required: ['belegt'],
  properties: { belegt: { type: 'boolean' }, werkzeug: { type: 'string' }, bis: { type: 'string' } },
} as const;

export const freigabeSchema = {
  type: 'object',
  required: ['belegt', 'freigegeben'],
  properties: { ...belegungSchema.properties, freigegeben: { type: 'boolean' } },
} as const;

/** A declined deletion also says deleted false. */
export const loeschenAbgelehntSchema = {
  type: 'object',
  description: 'Loeschen im Holvik abgelehnt (DELETE_DECLINED)',
  required: ['code', 'message', 'deleted'],
  additionalProperties: false,
  properties: { code: { type: 'string' }, message: { type: 'string' }, deleted: { type: 'boolean' } },
} as const;

/** The answer of open and open-case: the window is open; `geladen` tells whether its page loaded, `grund` why not. */
export const geoeffnetSchema = {
  type: 'object',
  required: ['opened', 'url', 'geladen'],
  properties: { opened: { type: 'boolean' }, url: { type: 'string' }, geladen: { type: 'boolean' }, grund: { type: 'string' } },
} as const;

export const gekoppeltSchema = voll({ paired: { type: 'boolean' }, pairedWith: { type: 'string' } });
export const lebenszeichenSchema = voll({ status: { type: 'string' }, version: { type: 'string' }, paired: { type: 'boolean' }, profileCount: nullbar('integer') });

export const sitzungSchema = voll({
  profileId: { type: 'string' },
  loginStatus: { type: 'string', enum: ['unknown', 'logged_in', 'logged_out'] },
  checkedAt: { type: 'string' },
  cached: { type: 'boolean' },
});

export const objektwertSchema = {
  type: 'object',
  required: ['vorgang', 'immobilieId', 'token'],
  properties: { vorgang: { type: 'string' }, immobilieId: { type: 'string' }, token: { type: 'string' }, gueltigBis: { type: 'string' } },
} as const;
