// Schemas of the project, git and GitHub routes: answers carry folders, names, counts and job states, never a value or token.
import { ja, kurz, text, texte, voll, zahl } from './schemas.js';

// ---- paths and bodies ----

export const nameParam = { type: 'object', required: ['name'], properties: { name: { type: 'string' } } } as const;
export const sitzungParam = { type: 'object', required: ['sitzung'], properties: { sitzung: { type: 'string' } } } as const;
export const kontoParam = { type: 'object', required: ['konto'], properties: { konto: { type: 'string' } } } as const;

export const projektKoerperSchema = { type: 'object', required: ['name', 'ordner'], properties: { name: kurz(80), ordner: kurz(400) } } as const;
/** Every field is optional, so no body at all is an empty change. */
export const projektAenderungSchema = { type: ['object', 'null'], properties: { name: kurz(80), ordner: kurz(400) } } as const;

export const keyKoerperSchema = {
  type: ['object', 'null'],
  properties: { id: { type: 'string' }, name: kurz(500), wert: kurz(20_000), projekt: kurz(80), envName: kurz(120), notiz: kurz(5000) },
} as const;

export const ordnerKoerperSchema = {
  type: 'object', required: ['ordner'], properties: { ordner: { type: 'array', maxItems: 500, items: { type: 'string' } } },
} as const;

export const klonKoerperSchema = { type: 'object', required: ['adresse'], properties: { adresse: kurz(2000), ziel: kurz(400), zielordner: kurz(400) } } as const;

export const einstellungenKoerperSchema = {
  type: ['object', 'null'],
  properties: { zielordner: kurz(400), ausschluss: { type: 'array', maxItems: 500, items: kurz(200) } },
} as const;

export const holKoerperSchema = {
  type: ['object', 'null'],
  properties: {
    konto: { type: 'string' },
    zielordner: kurz(400),
    repos: { type: 'array', maxItems: 1000, items: kurz(200) },
    alleFehlenden: { type: 'boolean' },
    alle: { type: 'boolean' },
  },
} as const;

// ---- answers ----

export const geloestSchema = { type: 'object', required: ['geloest'], properties: { geloest: { type: 'integer' } } } as const;
export const abgebrochenSchema = { type: 'object', required: ['abgebrochen'], properties: { abgebrochen: { type: 'boolean' } } } as const;

export const projektSchema = voll({ name: text, ordner: text });

export const projektUebersichtSchema = voll({
  projekte: { type: 'array', items: voll({ name: text, ordner: text, keys: zahl, ordnerVorhanden: ja }) },
  unbekannt: { type: 'array', items: voll({ name: text, keys: zahl }) },
});

/** Variables a `.env` import leaves out, each with the rule's message. */
const abgelehnt = { type: 'array', items: voll({ envName: text, grund: text }) } as const;

export const envBefundSchema = voll({ dateien: texte, variablen: texte, abgelehnt });

export const envUebernahmeSchema = voll({ neu: zahl, aktualisiert: zahl, gleich: zahl, abgelehnt, dateien: zahl });

// A working folder without a project carries projekt null.
const lokalesRepoSchema = voll({ name: text, ordner: text, remote: text, branch: text, projekt: { type: ['string', 'null'] } });

export const lokaleReposSchema = voll({ repos: { type: 'array', items: lokalesRepoSchema } });

export const uebernahmeSchema = voll({ ergebnis: { type: 'array', items: voll({ ordner: text, projekt: text, neu: ja, envDateien: texte }) } });

export const gitAuftragSchema = {
  type: 'object',
  required: ['id', 'art', 'laeuft', 'abgebrochen', 'begonnen', 'fortschritt', 'schritte'],
  properties: {
    id: text,
    art: text,
    laeuft: ja,
    abgebrochen: ja,
    begonnen: text,
    beendet: text,
    fortschritt: text,
    schritte: {
      type: 'array',
      items: {
        type: 'object',
        required: ['titel', 'status', 'meldung'],
        properties: { titel: text, status: text, meldung: text, ordner: text, projekt: text, envDateien: texte },
      },
    },
  },
} as const;

export const gitImportEinstellungenSchema = voll({ zielordner: text, ausschluss: texte });

export const githubKontoSchema = {
  type: 'object',
  required: ['id', 'login', 'name', 'rechte', 'verbundenSeit'],
  properties: { id: text, login: text, name: text, rechte: texte, verbundenSeit: text, ablauf: text, refreshAblauf: text, abgelaufen: ja },
} as const;

export const githubStatusSchema = voll({
  freigeschaltet: ja,
  konten: { type: 'array', items: githubKontoSchema },
  rechte: { type: 'object', additionalProperties: text },
  einstellungen: gitImportEinstellungenSchema,
});

export const githubListeSchema = voll({
  quelle: text,
  login: text,
  zielordner: text,
  ausgeschlossen: zahl,
  repos: {
    type: 'array',
    items: {
      type: 'object',
      required: ['vollName', 'besitzer', 'name', 'privat', 'archiviert', 'geaendert', 'groesseKb', 'cloneUrl', 'standardBranch', 'beschreibung', 'zielBelegt'],
      properties: {
        vollName: text, besitzer: text, name: text, privat: ja, archiviert: ja, geaendert: text, groesseKb: { type: 'number' },
        cloneUrl: text, standardBranch: text, beschreibung: text, lokal: text, zielBelegt: ja,
      },
    },
  },
});

export const verbindenStartSchema = voll({ sitzung: text, benutzerCode: text, adresse: text, ablaufSek: { type: 'number' }, rechte: texte });

export const verbindenStatusSchema = { type: 'object', required: ['status'], properties: { status: text, meldung: text, konto: githubKontoSchema } } as const;

export const trennenSchema = voll({ konto: githubKontoSchema, widerrufenAdresse: text });
