// Answer schemas of the project, git and GitHub routes: folders, names, counts and job states, never a value or token.
const text = { type: 'string' } as const;
const ja = { type: 'boolean' } as const;
const zahl = { type: 'integer' } as const;
const texte = { type: 'array', items: text } as const;
/** An answer object whose members are all always set. */
const voll = <P extends Record<string, unknown>>(properties: P) => ({ type: 'object', required: Object.keys(properties), properties }) as const;

export const projektSchema = voll({ name: text, ordner: text });

export const projektUebersichtSchema = voll({
  projekte: { type: 'array', items: voll({ name: text, ordner: text, keys: zahl, ordnerVorhanden: ja }) },
  unbekannt: { type: 'array', items: voll({ name: text, keys: zahl }) },
});

export const envBefundSchema = voll({ dateien: texte, variablen: texte });

export const envUebernahmeSchema = voll({ neu: zahl, aktualisiert: zahl, gleich: zahl, dateien: zahl });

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
