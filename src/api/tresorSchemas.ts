// Body and answer schemas of the vault routes: answers carry exactly the members a caller may learn, never a secret.
import { BESTAETIGEN_STANDARD, CODE_FELD_STANDARD } from '../core/tresor/totpEinrichtung.js';
import { ja, kurz, nullbar, text, texte, zahl } from './schemas.js';

// ---- bodies ----

export const anmeldeKoerperSchema = {
  type: 'object',
  required: ['profileId'],
  properties: { profileId: { type: 'string' }, url: { type: 'string' }, origin: { type: 'string' }, eintragId: { type: 'string' }, benutzer: { type: 'string' } },
} as const;

/**
 * Only projekt and befehl must be there. ordner may be missing, so the code behind the route has
 * to handle undefined for it.
 */
export const startKoerperSchema = {
  type: 'object',
  required: ['projekt', 'befehl'],
  properties: { projekt: { type: 'string' }, befehl: kurz(2000), ordner: { type: 'string' } },
} as const;

/**
 * The one-value enum for art keeps this body to logins: a body with art "key" fails validation,
 * although the entry views know both kinds. Only art and url are required, so code that takes this
 * body must be ready for a missing id, passwort, totp or any other member.
 */
export const loginKoerperSchema = {
  type: 'object',
  required: ['art', 'url'],
  properties: {
    art: { type: 'string', enum: ['login'] },
    url: kurz(2000),
    id: { type: 'string' },
    name: kurz(500),
    weitereUrls: { type: 'array', maxItems: 20, items: { type: 'string' } },
    benutzer: kurz(500),
    passwort: kurz(20_000),
    totp: kurz(2000),
    notiz: kurz(5000),
    nameEindeutig: { type: 'boolean' },
  },
} as const;

/**
 * No member is required, so an empty object passes here; whether there is anything to change has
 * to be decided after validation, and TRESOR_ROUTEN_MELDUNG.nichtsZuAendern holds the text for
 * that case. Ten files at the full inhalt limit add up to 10 x 3_145_728 = 31_457_280, far above
 * Fastify's default body limit of 1 MiB, so the route's body limit has to fit these numbers.
 */
export const wiederherstellungsKoerperSchema = {
  type: 'object',
  properties: {
    codes: kurz(20_000),
    dateien: {
      type: 'array',
      maxItems: 10,
      items: { type: 'object', required: ['name', 'inhalt'], properties: { name: kurz(300), typ: kurz(120), inhalt: kurz(3_145_728) } },
    },
    dateienEntfernen: { type: 'array', maxItems: 10, items: { type: 'string' } },
  },
} as const;

export const otpUebernahmeKoerperSchema = { type: 'object', required: ['daten'], properties: { daten: kurz(20_000) } } as const;

/**
 * With Fastify's default validator settings the defaults are written into the body before the
 * handler runs, but only for members that are absent. Leaving out felder gives the two standard
 * labels, while an empty array is not replaced: it fails minItems, just as six labels fail
 * maxItems.
 */
export const passwortSetzenKoerperSchema = {
  type: 'object',
  required: ['profileId', 'eintragId'],
  properties: {
    profileId: { type: 'string' },
    eintragId: { type: 'string' },
    felder: { type: 'array', minItems: 1, maxItems: 5, items: kurz(300), default: ['Passwort', 'Passwort wiederholen'] },
    absenden: { ...kurz(300), default: 'Speichern' },
    zweck: { ...kurz(200), default: 'Neues Passwort setzen (Einladungs-/Passwort-Link)' },
  },
} as const;

/**
 * Both defaults come from the core module, so the labels used when a caller names none are defined
 * in one place; change them there, not here.
 */
export const totpEinrichtungsKoerperSchema = {
  type: 'object',
  required: ['profileId', 'eintragId'],
  properties: {
    profileId: { type: 'string' },
    eintragId: { type: 'string' },
    codeFeld: { ...kurz(300), default: CODE_FELD_STANDARD },
    bestaetigen: { ...kurz(300), default: BESTAETIGEN_STANDARD },
  },
} as const;

// ---- answers ----

/** The text stream of an env start: header with the names set, then the masked output. */
export const startAntwortSchema = {
  description: 'Erste Zeile "[Tresor] <Ordner>: <n> Variable(n) gesetzt", dann die Ausgabe des Befehls mit geschwaerzten Geheimnissen',
  headers: { 'x-tresor-gesetzt': { type: 'string', description: 'Die Namen der gesetzten Variablen, mit "," ohne Leerzeichen verbunden (leer, wenn keine)' } },
  content: { 'text/plain': { schema: { type: 'string' } } },
} as const;

export const fensterAntwortSchema = { type: 'object', required: ['geoeffnet'], properties: { geoeffnet: { type: 'boolean' } } } as const;

/** The recovery view: counts, file names, types, sizes and times, never a code or a content. */
const wiederherstellungsMitglieder = {
  codesGesetzt: ja,
  codeZeilen: zahl,
  dateien: {
    type: 'array',
    items: { type: 'object', required: ['id', 'name', 'typ', 'groesse', 'angelegt'], properties: { id: text, name: text, typ: text, groesse: zahl, angelegt: text } },
  },
  geaendert: text,
  ausgelassen: texte,
} as const;

/**
 * Shares its members with wiederherstellungsAntwortSchema, so a member added to the common object
 * appears in both answers. ausgelassen is the one member left out of required, so readers must
 * accept its absence.
 */
export const wiederherstellungsAnsichtSchema = {
  type: 'object',
  required: ['codesGesetzt', 'codeZeilen', 'dateien', 'geaendert'],
  properties: wiederherstellungsMitglieder,
} as const;

/** The share mark as callers see it (without the delivering backend). */
const geteiltSchema = {
  type: 'object',
  required: ['freigabeId', 'von', 'berechtigung', 'gueltigBis', 'weitergabeErlaubt'],
  properties: { freigabeId: text, von: text, vonEmail: text, berechtigung: text, gueltigBis: nullbar('string'), weitergabeErlaubt: ja },
} as const;

/** An entry view, login or key; a secret field carries no value. Members of one kind only are optional. */
export const eintragAnsichtSchema = {
  type: 'object',
  required: ['id', 'art', 'name', 'notiz', 'geaendert'],
  properties: {
    id: text,
    art: { type: 'string', enum: ['login', 'key'] },
    name: text,
    origins: texte,
    url: text,
    benutzer: text,
    passwortGesetzt: ja,
    totpGesetzt: ja,
    wiederherstellung: wiederherstellungsAnsichtSchema,
    felder: { type: 'array', items: { type: 'object', required: ['bezeichnung', 'geheim'], properties: { bezeichnung: text, geheim: ja, wert: text } } },
    projekt: text,
    envName: text,
    wertGesetzt: ja,
    notiz: text,
    geaendert: text,
    geteilt: geteiltSchema,
  },
} as const;

/**
 * Both arrays are required, so an empty vault is sent as empty arrays, not as missing members.
 * Entries pass through eintragAnsichtSchema: Fastify's serializer drops properties a schema does
 * not declare, so a new view member reaches callers only once it is listed there.
 */
export const tresorUebersichtSchema = {
  type: 'object',
  required: ['verfuegbar', 'eintraege', 'projekte'],
  properties: {
    verfuegbar: ja,
    eintraege: { type: 'array', items: eintragAnsichtSchema },
    projekte: { type: 'array', items: { type: 'object', required: ['name', 'ordner'], properties: { name: text, ordner: text } } },
  },
} as const;

/**
 * Spreads the recovery members flat beside eintrag and name instead of nesting them. Unlike in the
 * view, geaendert is not required here, so an answer without a time still serializes.
 */
export const wiederherstellungsAntwortSchema = {
  type: 'object',
  required: ['eintrag', 'name', 'hinterlegt', 'codesGesetzt', 'codeZeilen', 'dateien'],
  properties: { eintrag: text, name: text, hinterlegt: ja, ...wiederherstellungsMitglieder },
} as const;

const wahlSchema = { type: 'object', required: ['id', 'name', 'benutzer'], properties: { id: text, name: text, benutzer: text } } as const;

/**
 * Only status, url and schritte are certain. eintrag, benutzer, grund and auswahl depend on the
 * outcome, so callers must test for them before use.
 */
export const anmeldeAntwortSchema = {
  type: 'object',
  required: ['status', 'url', 'schritte'],
  properties: { status: text, eintrag: text, benutzer: text, url: text, schritte: zahl, grund: text, auswahl: { type: 'array', items: wahlSchema } },
} as const;

/**
 * The last property is shorthand: a member called text, described by the imported text schema.
 * Renaming that import would rename the member in the answer too.
 */
export const passwortSetzenAntwortSchema = {
  type: 'object',
  required: ['status', 'gefuellt', 'url', 'text'],
  properties: { status: text, gefuellt: zahl, grund: text, url: text, text },
} as const;

/**
 * kandidaten is required for both status values, so an account with no candidates still carries an
 * empty array.
 */
export const otpUebernahmeAntwortSchema = {
  type: 'object',
  required: ['konten'],
  properties: {
    konten: {
      type: 'array',
      items: {
        type: 'object',
        required: ['konto', 'aussteller', 'status', 'kandidaten'],
        properties: { konto: text, aussteller: text, status: { type: 'string', enum: ['mehrdeutig', 'kein_eintrag'] }, kandidaten: texte },
      },
    },
  },
} as const;

export const totpEinrichtungsAntwortSchema = { type: 'object', required: ['status', 'url', 'text'], properties: { status: text, url: text, text } } as const;
