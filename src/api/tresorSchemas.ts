// Answer schemas of the vault routes: exactly the members a caller may learn, never a secret.
import { nullbar } from './schemas.js';

const text = { type: 'string' } as const;
const ja = { type: 'boolean' } as const;
const zahl = { type: 'integer' } as const;
const texte = { type: 'array', items: text } as const;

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

export const tresorUebersichtSchema = {
  type: 'object',
  required: ['verfuegbar', 'eintraege', 'projekte'],
  properties: {
    verfuegbar: ja,
    eintraege: { type: 'array', items: eintragAnsichtSchema },
    projekte: { type: 'array', items: { type: 'object', required: ['name', 'ordner'], properties: { name: text, ordner: text } } },
  },
} as const;

export const wiederherstellungsAntwortSchema = {
  type: 'object',
  required: ['eintrag', 'name', 'hinterlegt', 'codesGesetzt', 'codeZeilen', 'dateien'],
  properties: { eintrag: text, name: text, hinterlegt: ja, ...wiederherstellungsMitglieder },
} as const;

const wahlSchema = { type: 'object', required: ['id', 'name', 'benutzer'], properties: { id: text, name: text, benutzer: text } } as const;

export const anmeldeAntwortSchema = {
  type: 'object',
  required: ['status', 'url', 'schritte'],
  properties: { status: text, eintrag: text, benutzer: text, url: text, schritte: zahl, grund: text, auswahl: { type: 'array', items: wahlSchema } },
} as const;

export const passwortSetzenAntwortSchema = {
  type: 'object',
  required: ['status', 'gefuellt', 'url', 'text'],
  properties: { status: text, gefuellt: zahl, grund: text, url: text, text },
} as const;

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
