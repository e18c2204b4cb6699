// Answer schemas of the project, git and GitHub routes: folders, names, counts and job states, never a value or token.
const text = { type: 'string' } as const;
const ja = { type: 'boolean' } as const;
const zahl = { type: 'integer' } as const;
const texte = { type: 'array', items: text } as const;

export const projektSchema = { type: 'object', properties: { name: text, ordner: text } } as const;

export const projektUebersichtSchema = {
  type: 'object',
  properties: {
    projekte: { type: 'array', items: { type: 'object', properties: { name: text, ordner: text, keys: zahl, ordnerVorhanden: ja } } },
    unbekannt: { type: 'array', items: { type: 'object', properties: { name: text, keys: zahl } } },
  },
} as const;

/** Variables a `.env` import leaves out, each with the rule's message. */
const abgelehnt = { type: 'array', items: { type: 'object', properties: { envName: text, grund: text } } } as const;

export const envBefundSchema = { type: 'object', properties: { dateien: texte, variablen: texte, abgelehnt } } as const;

export const envUebernahmeSchema = {
  type: 'object',
  properties: { neu: zahl, aktualisiert: zahl, gleich: zahl, abgelehnt, dateien: zahl },
} as const;

const lokalesRepoSchema = { type: 'object', properties: { name: text, ordner: text, remote: text, branch: text, projekt: text } } as const;

export const lokaleReposSchema = { type: 'object', properties: { repos: { type: 'array', items: lokalesRepoSchema } } } as const;

export const uebernahmeSchema = {
  type: 'object',
  properties: { ergebnis: { type: 'array', items: { type: 'object', properties: { ordner: text, projekt: text, neu: ja, envDateien: texte } } } },
} as const;

export const gitAuftragSchema = {
  type: 'object',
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
      items: { type: 'object', properties: { titel: text, status: text, meldung: text, ordner: text, projekt: text, envDateien: texte } },
    },
  },
} as const;

export const gitImportEinstellungenSchema = { type: 'object', properties: { zielordner: text, ausschluss: texte } } as const;

export const githubKontoSchema = {
  type: 'object',
  properties: { id: text, login: text, name: text, rechte: texte, verbundenSeit: text, ablauf: text, refreshAblauf: text, abgelaufen: ja },
} as const;

export const githubStatusSchema = {
  type: 'object',
  properties: {
    freigeschaltet: ja,
    konten: { type: 'array', items: githubKontoSchema },
    rechte: { type: 'object', additionalProperties: text },
    einstellungen: gitImportEinstellungenSchema,
  },
} as const;

export const githubListeSchema = {
  type: 'object',
  properties: {
    quelle: text,
    login: text,
    zielordner: text,
    ausgeschlossen: zahl,
    repos: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          vollName: text, besitzer: text, name: text, privat: ja, archiviert: ja, geaendert: text, groesseKb: { type: 'number' },
          cloneUrl: text, standardBranch: text, beschreibung: text, lokal: text, zielBelegt: ja,
        },
      },
    },
  },
} as const;

export const verbindenStartSchema = {
  type: 'object',
  properties: { sitzung: text, benutzerCode: text, adresse: text, ablaufSek: { type: 'number' }, rechte: texte },
} as const;

export const verbindenStatusSchema = { type: 'object', properties: { status: text, meldung: text, konto: githubKontoSchema } } as const;

export const trennenSchema = { type: 'object', properties: { konto: githubKontoSchema, widerrufenAdresse: text } } as const;
