import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { HolvikError } from '../../../src/core/holvikError.js';
import { PROJEKT_MELDUNG } from '../../../src/core/projekte/projekte.js';
import { ProjektSpeicher, type GithubKontoFelder } from '../../../src/core/projekte/projektSpeicher.js';
import type { KeyEintrag, TresorDaten } from '../../../src/core/tresor/tresorDaten.js';
import { standardProjekte } from '../../../src/core/tresor/standardProjekte.js';
import { TresorSpeicher } from '../../../src/core/tresor/tresorSpeicher.js';
import { erfassenderLogger } from '../../support/erfassenderLogger.js';
import { fehlerVon } from '../../support/fehlerVon.js';
import { tempHome } from '../../support/tempHome.js';
import { testEncryptor } from '../../support/testEncryptor.js';

const JETZT = new Date('2025-03-03T03:03:03.333Z');
const STANDARD = new Set(standardProjekte().map((p) => p.name));
const ohneStandard = <T extends { name: string }>(l: T[]): T[] => l.filter((p) => !STANDARD.has(p.name));

function aufbau() {
  const { appDir, wurzel } = tempHome();
  const encryptor = testEncryptor();
  const log = erfassenderLogger();
  const tresor = new TresorSpeicher({ appDir, encryptor, logger: log });
  const projekte = new ProjektSpeicher({ speicher: tresor, uhr: () => JETZT });
  const datei = tresor.datei;
  const bytes = () => (existsSync(datei) ? readFileSync(datei) : undefined);
  const dokument = () => tresor.ansehen((d) => JSON.parse(JSON.stringify(d)) as TresorDaten);
  const ordner = (name: string) => {
    const o = join(wurzel, name);
    mkdirSync(o, { recursive: true });
    return o;
  };
  return { tresor, projekte, encryptor, log, datei, bytes, dokument, ordner, wurzel };
}

/** The call fails, and neither the vault file nor the document changed. */
function ohneSpur(a: ReturnType<typeof aufbau>, f: () => unknown): HolvikError {
  const [b, d] = [a.bytes(), a.dokument()];
  const e = fehlerVon(f);
  expect(a.bytes()).toEqual(b);
  expect(a.dokument()).toEqual(d);
  return e;
}

describe('projects through the store', () => {
  it('a listing never writes; create, change and delete write; refusals write nothing', () => {
    const a = aufbau();
    const alpha = a.ordner('alpha');
    a.projekte.uebersicht(() => true);
    expect(a.bytes()).toBeUndefined();
    expect(a.projekte.anlegen({ name: 'alpha', ordner: `${alpha}/` })).toEqual({ name: 'alpha', ordner: alpha });
    const k = a.projekte.keySetzen({ name: 'API', wert: 'sk-abc-123', projekt: 'alpha', envName: 'API_KEY' });
    a.tresor.geteiltAbgleichen((d) => {
      const basis = d.eintraege[0] as KeyEintrag;
      d.eintraege.push({ ...basis, id: 'empfangen', envName: 'API_KEY', geteilt: { freigabeId: 'f1', von: 'Anna', berechtigung: 'nutzen', gueltigBis: null, weitergabeErlaubt: false } });
      d.eintraege.push({ ...basis, id: 'unlisted', projekt: 'beta', envName: 'API_KEY' });
      return true;
    });

    expect(ohneSpur(a, () => a.projekte.anlegen({ name: 'ALPHA', ordner: a.ordner('x') })).message).toBe(PROJEKT_MELDUNG.nameVergeben('alpha'));
    expect(ohneSpur(a, () => a.projekte.aendern('alpha', { name: 'beta' })).message).toBe(PROJEKT_MELDUNG.variableBelegt('beta', 'API_KEY'));
    const belegt = ohneSpur(a, () => a.projekte.loeschen('alpha'));
    expect([belegt.code, belegt.statusCode]).toEqual(['PROJEKT_BELEGT', 409]);

    const vorher = a.bytes();
    expect(a.projekte.aendern('alpha', { name: 'gamma' })).toEqual({ name: 'gamma', ordner: alpha });
    expect(a.bytes()).not.toEqual(vorher);
    expect(a.tresor.eintrag(k.id)).toMatchObject({ projekt: 'gamma', geaendert: JETZT.toISOString() });
    const u = a.projekte.uebersicht();
    expect({ ...u, projekte: ohneStandard(u.projekte) }).toEqual({
      projekte: [{ name: 'gamma', ordner: alpha, keys: 1, ordnerVorhanden: true }],
      unbekannt: [{ name: 'alpha', keys: 1 }, { name: 'beta', keys: 1 }],
    });
    expect(a.projekte.loeschen('gamma', { keysLoesen: true })).toEqual({ geloest: 1 });
    // the file holds what the store holds
    const frisch = new TresorSpeicher({ appDir: join(a.datei, '..'), encryptor: a.encryptor });
    expect(frisch.ansehen((d) => d)).toEqual(a.dokument());
    expect(frisch.projekte().some((p) => p.name === 'gamma')).toBe(false);
  });

  it('without the key store a change fails with 503 and no file appears', () => {
    const a = aufbau();
    a.encryptor.verfuegbar = false;
    const e = fehlerVon(() => a.projekte.anlegen({ name: 'x', ordner: a.ordner('x') }));
    expect([e.code, e.statusCode]).toEqual(['SCHLUESSELSPEICHER_FEHLT', 503]);
    expect(a.bytes()).toBeUndefined();
  });
});

describe('ausRepos', () => {
  it('creates free names, reports an existing project, and two inputs with one folder give one project', () => {
    const a = aufbau();
    const tool = a.ordner('tool');
    const neu = a.ordner('acme/tool');
    const alt = a.ordner('alt');
    a.projekte.anlegen({ name: 'tool', ordner: tool });
    a.projekte.anlegen({ name: 'bestand', ordner: alt });
    expect(a.projekte.ausRepos([
      { name: 'tool', ordner: `${neu}/`, besitzer: 'acme' },
      { name: 'anders', ordner: neu },
      { name: 'alt', ordner: `${alt.toUpperCase()}` },
    ])).toEqual([
      { ordner: neu, projekt: 'acme-tool', neu: true },
      { ordner: neu, projekt: 'acme-tool', neu: false },
      { ordner: alt.toUpperCase(), projekt: 'bestand', neu: false },
    ]);
    expect(ohneStandard(a.projekte.uebersicht().projekte).map((p) => p.name)).toEqual(['acme-tool', 'bestand', 'tool']);
  });

  it('all or nothing: one input whose folder does not exist creates none of the others; the vault bytes stay', () => {
    const a = aufbau();
    a.projekte.anlegen({ name: 'basis', ordner: a.ordner('basis') });
    const e = ohneSpur(a, () => a.projekte.ausRepos([
      { name: 'eins', ordner: a.ordner('eins') },
      { name: 'zwei', ordner: join(a.wurzel, 'fehlt') },
      { name: 'drei', ordner: a.ordner('drei') },
    ]));
    expect(e.message).toBe(PROJEKT_MELDUNG.ordnerFehlt(join(a.wurzel, 'fehlt')));
    expect(ohneStandard(a.projekte.uebersicht().projekte).map((p) => p.name)).toEqual(['basis']);
  });

  it('writes nothing when no project was created', () => {
    const a = aufbau();
    const o = a.ordner('x');
    expect(a.projekte.ausRepos([])).toEqual([]);
    expect(a.bytes()).toBeUndefined();
    a.projekte.anlegen({ name: 'x', ordner: o });
    const b = a.bytes();
    a.encryptor.verfuegbar = false; // a write would fail now
    expect(a.projekte.ausRepos([{ name: 'y', ordner: o }])).toEqual([{ ordner: o, projekt: 'x', neu: false }]);
    expect(a.bytes()).toEqual(b);
  });
});

describe('keySetzen', () => {
  it.each<[string, Record<string, unknown>, string, number]>([
    ['a project that is not there', { name: 'k', projekt: 'fehlt' }, PROJEKT_MELDUNG.nichtAngelegt('fehlt'), 404],
    ['a project in other letter case', { name: 'k', projekt: 'ALPHA' }, PROJEKT_MELDUNG.nichtAngelegt('ALPHA'), 404],
    ['the id of a login', { id: 'LOGIN', name: 'k' }, PROJEKT_MELDUNG.keinKey, 404],
    ['an unknown id', { id: 'nicht-da', name: 'k' }, PROJEKT_MELDUNG.keinKey, 404],
    ['a key without name', { wert: 'x' }, 'Der Key braucht einen Namen', 400],
    ['a variable taken in the project', { name: 'k2', projekt: 'alpha', envName: 'TOKEN' }, 'TOKEN ist im Projekt alpha schon belegt ("k")', 400],
  ])('refuses %s and writes nothing', (_fall, eingabe, meldung, status) => {
    const a = aufbau();
    a.projekte.anlegen({ name: 'alpha', ordner: a.ordner('alpha') });
    a.projekte.keySetzen({ name: 'k', wert: 'wert-1', projekt: 'alpha', envName: 'TOKEN' });
    const login = a.tresor.speichern({ art: 'login', url: 'https://bank.example' });
    const e = ohneSpur(a, () => a.projekte.keySetzen({ ...eingabe, id: eingabe.id === 'LOGIN' ? login.id : eingabe.id } as never));
    expect([e.message, e.statusCode]).toEqual([meldung, status]);
  });

  it('stores without project, changes keeping the name, and never answers or logs the value', () => {
    const a = aufbau();
    a.projekte.anlegen({ name: 'alpha', ordner: a.ordner('alpha') });
    const k = a.projekte.keySetzen({ name: ' Stripe ', wert: 'sk_live_geheim', projekt: '' });
    expect(k).toMatchObject({ art: 'key', name: 'Stripe', projekt: '', wertGesetzt: true });
    const g = a.projekte.keySetzen({ id: k.id, projekt: ' alpha ', envName: 'STRIPE' });
    expect(g).toMatchObject({ id: k.id, name: 'Stripe', projekt: 'alpha', envName: 'STRIPE', wertGesetzt: true });
    expect(a.tresor.eintrag(k.id)).toMatchObject({ wert: 'sk_live_geheim' });
    expect(JSON.stringify([k, g]) + a.log.text()).not.toContain('sk_live_geheim');
  });
});

const konto = (login: string, extra: Partial<GithubKontoFelder> = {}): GithubKontoFelder => ({
  login, name: `Name ${login}`, rechte: ['repo'], token: `gho_${login}_tok`, ...extra,
});

describe('GitHub accounts', () => {
  it('a document without accounts lists none; storing appends with a new id and the current time', () => {
    const a = aufbau();
    expect(a.projekte.githubKonten()).toEqual([]);
    const x = a.projekte.githubKontoSetzen(konto('octo', { refreshToken: 'ghr_1', ablauf: '2025-03-03T11:00:00.000Z' }));
    expect(x).toEqual({ id: expect.stringMatching(/^[0-9a-f-]{36}$/), login: 'octo', name: 'Name octo', rechte: ['repo'], verbundenSeit: JETZT.toISOString(), ablauf: '2025-03-03T11:00:00.000Z' });
    a.projekte.githubKontoSetzen(konto('zweit'));
    expect(a.projekte.githubKonten().map((k) => k.login)).toEqual(['octo', 'zweit']);
  });

  it('the same login in other case replaces the record in place, keeps its id and clears abgelaufen', () => {
    const a = aufbau();
    const erst = a.projekte.githubKontoSetzen(konto('Octo', { refreshToken: 'ghr_alt', abgelaufen: true }));
    a.projekte.githubKontoSetzen(konto('other'));
    expect(a.projekte.githubKonten()[0]!.abgelaufen).toBe(true);
    const neu = a.projekte.githubKontoSetzen(konto('octo', { token: 'gho_neu' }));
    expect(neu.id).toBe(erst.id);
    expect(a.projekte.githubKonten().map((k) => [k.login, k.abgelaufen])).toEqual([['octo', undefined], ['other', undefined]]);
    const z = a.projekte.githubZugang(erst.id)!;
    expect([z.token, z.refreshToken, 'abgelaufen' in z]).toEqual(['gho_neu', undefined, false]);
  });

  it('githubZugang hands out a copy by id or login in any case; nothing it returns reaches the store', () => {
    const a = aufbau();
    const x = a.projekte.githubKontoSetzen(konto('octo'));
    const z = a.projekte.githubZugang('OCTO')!;
    expect(z).toMatchObject({ id: x.id, token: 'gho_octo_tok' });
    z.rechte.push('admin');
    z.token = 'verändert';
    expect(a.projekte.githubZugang(x.id)).toMatchObject({ rechte: ['repo'], token: 'gho_octo_tok' });
    expect(a.projekte.githubZugang('niemand')).toBeUndefined();
  });

  it('githubZugangSetzen merges by exact id, removes fields given as absent and writes only on a match', () => {
    const a = aufbau();
    const x = a.projekte.githubKontoSetzen(konto('octo', { refreshToken: 'ghr_1', ablauf: '2025-01-01T00:00:00.000Z', refreshAblauf: '2025-06-01T00:00:00.000Z' }));
    const b = a.bytes();
    a.projekte.githubZugangSetzen('octo', { token: 'gho_x' }); // a login is no id
    a.projekte.githubZugangSetzen(x.id.toUpperCase(), { token: 'gho_x' });
    expect(a.bytes()).toEqual(b);
    a.projekte.githubZugangSetzen(x.id, { abgelaufen: true });
    expect(a.projekte.githubKonten()[0]!.abgelaufen).toBe(true);
    a.projekte.githubZugangSetzen(x.id, { token: 'gho_2', refreshToken: 'ghr_2', ablauf: undefined, abgelaufen: false, token2: 'x' } as never);
    expect(a.projekte.githubZugang(x.id)).toEqual({
      id: x.id, login: 'octo', name: 'Name octo', rechte: ['repo'], token: 'gho_2', refreshToken: 'ghr_2',
      refreshAblauf: '2025-06-01T00:00:00.000Z', verbundenSeit: JETZT.toISOString(),
    });
    // a required field given as absent stays
    a.projekte.githubZugangSetzen(x.id, { token: undefined });
    expect(a.projekte.githubZugang(x.id)!.token).toBe('gho_2');
  });

  it('removing by id or login; none matched writes nothing', () => {
    const a = aufbau();
    const x = a.projekte.githubKontoSetzen(konto('octo'));
    const y = a.projekte.githubKontoSetzen(konto('zweit'));
    const b = a.bytes();
    expect(a.projekte.githubKontoEntfernen('niemand')).toBeUndefined();
    expect(a.bytes()).toEqual(b);
    expect(a.projekte.githubKontoEntfernen('ZWEIT')).toEqual(y);
    expect(a.projekte.githubKontoEntfernen(x.id)!.login).toBe('octo');
    expect(a.projekte.githubKonten()).toEqual([]);
  });
});

/** Every text inside a value, however deep. */
function texte(wert: unknown, aus: string[] = []): string[] {
  if (typeof wert === 'string') aus.push(wert);
  else if (wert && typeof wert === 'object') for (const v of Object.values(wert)) texte(v, aus);
  return aus;
}

describe('no token leaves the store except through githubZugang', () => {
  const tokenArb = fc.string({ unit: 'grapheme', minLength: 6, maxLength: 40 }).map((s) => `T0k${s}`);
  const loginArb = fc.constantFrom('octo', 'OCTO', 'zweit', 'Dritt', 'dritt');
  const opArb = fc.oneof(
    fc.record({ op: fc.constant('setzen' as const), login: loginArb, token: tokenArb, refresh: fc.option(tokenArb, { nil: undefined }), ablauf: fc.boolean() }),
    fc.record({ op: fc.constant('zugang' as const), ziel: fc.nat(3), token: fc.option(tokenArb, { nil: undefined }), refresh: fc.option(tokenArb, { nil: undefined }), abgelaufen: fc.boolean() }),
    fc.record({ op: fc.constant('entfernen' as const), ziel: fc.nat(3), perLogin: fc.boolean() }),
    fc.record({ op: fc.constant('liste' as const) }),
  );

  it('holds for any sequence of stores, renewals, removals and listings', () => {
    fc.assert(fc.property(fc.array(opArb, { maxLength: 12 }), (ops) => {
      const a = aufbau();
      const geheim = new Set<string>();
      const antworten: unknown[] = [];
      for (const o of ops) {
        const konten = a.projekte.githubKonten();
        antworten.push(konten);
        if (o.op === 'setzen') {
          geheim.add(o.token);
          if (o.refresh) geheim.add(o.refresh);
          antworten.push(a.projekte.githubKontoSetzen({
            login: o.login, name: o.login, rechte: ['repo', 'read:org'], token: o.token,
            ...(o.refresh ? { refreshToken: o.refresh } : {}), ...(o.ablauf ? { ablauf: JETZT.toISOString() } : {}),
          }));
        } else if (o.op === 'zugang') {
          const k = konten[o.ziel % Math.max(konten.length, 1)];
          if (o.token) geheim.add(o.token);
          if (o.refresh) geheim.add(o.refresh);
          antworten.push(a.projekte.githubZugangSetzen(k?.id ?? 'keins', { token: o.token, refreshToken: o.refresh, abgelaufen: o.abgelaufen }));
        } else if (o.op === 'entfernen') {
          const k = konten[o.ziel % Math.max(konten.length, 1)];
          antworten.push(a.projekte.githubKontoEntfernen(k ? (o.perLogin ? k.login.toUpperCase() : k.id) : 'keins'));
        }
        antworten.push(a.projekte.uebersicht(() => true));
      }
      antworten.push(a.projekte.githubKonten());
      const alles = [...texte(antworten), a.log.text()];
      for (const t of geheim) for (const s of alles) expect(s.includes(t)).toBe(false);
      // the store still holds them: the views are views of stored accounts
      for (const k of a.projekte.githubKonten()) expect(geheim.has(a.projekte.githubZugang(k.id)!.token)).toBe(true);
    }), { numRuns: 60 });
  });
});
