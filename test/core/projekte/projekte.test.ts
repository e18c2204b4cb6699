import { randomUUID } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, sep } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  PROJEKT_MELDUNG, namePruefen, ordnerPruefen, projektAendern, projektAnlegen, projektListe, projektLoeschen, projektNameFuer,
} from '../../../src/core/projekte/projekte.js';
import { jsonKopie } from '../../../src/core/tresor/jsonKopie.js';
import type { KeyEintrag, TresorDaten, TresorProjekt } from '../../../src/core/tresor/tresorDaten.js';
import { fehlerVon } from '../../support/fehlerVon.js';
import { tempHome } from '../../support/tempHome.js';

const ALT = '2020-01-01T00:00:00.000Z';
const JETZT = '2024-06-06T06:06:06.666Z';
const ja = () => true;

function key(projekt: string, envName = '', geteilt = false): KeyEintrag {
  const k: KeyEintrag = { id: randomUUID(), art: 'key', name: `${projekt}:${envName}`, wert: 'geheim-wert', projekt, envName, notiz: '', angelegt: ALT, geaendert: ALT };
  if (geteilt) k.geteilt = { freigabeId: randomUUID(), von: 'Anna', berechtigung: 'bearbeiten', gueltigBis: null, weitergabeErlaubt: false };
  return k;
}

const dok = (projekte: TresorProjekt[], eintraege: KeyEintrag[] = []): TresorDaten => ({ version: 1, eintraege, projekte });
const art = (f: () => unknown) => {
  const e = fehlerVon(f);
  return [e.code, e.statusCode, e.message];
};
const ungueltig = (m: string) => ['VALIDATION_FAILED', 400, m];

describe('name and folder tests', () => {
  it.each([
    ['a'.repeat(80), 'a'.repeat(80)],
    ['  alpha-1.x_Y  ', 'alpha-1.x_Y'],
    ['9lives', '9lives'],
  ])('takes %j as %j', (roh, name) => {
    expect(namePruefen(roh)).toBe(name);
  });

  it.each([
    ['', PROJEKT_MELDUNG.ohneName],
    ['   ', PROJEKT_MELDUNG.ohneName],
    [undefined, PROJEKT_MELDUNG.ohneName],
    ['a'.repeat(81), PROJEKT_MELDUNG.ungueltigerName('a'.repeat(80))],
    ['.hidden', PROJEKT_MELDUNG.ungueltigerName('.hidden')],
    ['_x', PROJEKT_MELDUNG.ungueltigerName('_x')],
    ['-x', PROJEKT_MELDUNG.ungueltigerName('-x')],
    ['my repo', PROJEKT_MELDUNG.ungueltigerName('my repo')],
    ['grün', PROJEKT_MELDUNG.ungueltigerName('grün')],
  ])('refuses %j', (roh, meldung) => {
    expect(art(() => namePruefen(roh))).toEqual(ungueltig(meldung));
  });

  it('the message quotes only the first 80 characters of a long name', () => {
    const e = fehlerVon(() => namePruefen(` ${'b'.repeat(200)}! `));
    expect(e.message.startsWith(`"${'b'.repeat(80)}" ist kein gueltiger Projektname`)).toBe(true);
  });

  it('folders: incomplete paths, a file and a missing folder are refused; a good one is stored resolved', () => {
    const { wurzel } = tempHome();
    const datei = join(wurzel, 'datei.txt');
    writeFileSync(datei, 'x');
    const ordner = join(wurzel, 'repo');
    mkdirSync(ordner);
    for (const roh of ['', '   ', 'relativ/ordner', `/${'a'.repeat(400)}`, undefined]) {
      expect(art(() => ordnerPruefen(roh, ja))).toEqual(ungueltig(PROJEKT_MELDUNG.ordnerUnvollstaendig));
    }
    expect(art(() => ordnerPruefen(` ${datei} `))).toEqual(ungueltig(PROJEKT_MELDUNG.ordnerFehlt(datei)));
    expect(art(() => ordnerPruefen(join(wurzel, 'fehlt')))).toEqual(ungueltig(PROJEKT_MELDUNG.ordnerFehlt(join(wurzel, 'fehlt'))));
    expect(art(() => ordnerPruefen(`${ordner}\0x`))).toEqual(ungueltig(PROJEKT_MELDUNG.ordnerFehlt(`${ordner}\0x`)));
    expect(ordnerPruefen(`  ${wurzel}${sep}${sep}x${sep}..${sep}repo${sep}  `)).toBe(ordner);
    // 400 characters are still a complete path
    expect(ordnerPruefen(`/${'a'.repeat(399)}`, ja)).toBe(`/${'a'.repeat(399)}`);
  });
});

describe('create', () => {
  const basis = () => dok([{ name: 'alpha', ordner: '/arbeit/alpha' }]);

  it.each([
    ['trailing separator', '/arbeit/alpha/'],
    ['a ".." segment', '/arbeit/x/../alpha'],
    ['doubled separators', '/arbeit//alpha'],
    ['other letter case', '/Arbeit/ALPHA'],
  ])('a folder with %s counts as the same folder', (_fall, ordner) => {
    const d = basis();
    expect(art(() => projektAnlegen(d, { name: 'beta', ordner }, ja))).toEqual(ungueltig(PROJEKT_MELDUNG.ordnerVergeben('alpha')));
    expect(d).toEqual(basis());
  });

  it('a name taken in other letter case is refused naming the stored project; the name is tested before the folder', () => {
    const d = basis();
    expect(art(() => projektAnlegen(d, { name: 'Alpha', ordner: '/arbeit/alpha' }, ja))).toEqual(ungueltig(PROJEKT_MELDUNG.nameVergeben('alpha')));
    expect(art(() => projektAnlegen(d, { name: 'x y', ordner: 'relativ' }, ja))).toEqual(ungueltig(PROJEKT_MELDUNG.ungueltigerName('x y')));
  });

  it('appends the project with the trimmed name and the resolved folder and returns a copy', () => {
    const d = basis();
    const p = projektAnlegen(d, { name: ' beta ', ordner: '/arbeit/./beta/' }, ja);
    expect(p).toEqual({ name: 'beta', ordner: '/arbeit/beta' });
    expect(d.projekte[1]).toEqual(p);
    p.name = 'verändert';
    expect(d.projekte[1]!.name).toBe('beta');
  });

  it('compares against stored projects in unresolved form too', () => {
    const d = dok([{ name: 'alt', ordner: '/arbeit/x/../alt/' }]);
    expect(art(() => projektAnlegen(d, { name: 'neu', ordner: '/ARBEIT/alt' }, ja))).toEqual(ungueltig(PROJEKT_MELDUNG.ordnerVergeben('alt')));
  });
});

describe('rename and move', () => {
  it('alpha to ALPHA passes, moves the own keys with one time and keeps the folder; received keys keep the old name', () => {
    const eigen = [key('alpha', 'A'), key('alpha', 'B')];
    const empfangen = key('alpha', 'C', true);
    const fremd = key('beta', 'A');
    const d = dok([{ name: 'alpha', ordner: '/arbeit/alpha' }, { name: 'beta', ordner: '/arbeit/beta' }], [...eigen, empfangen, fremd]);
    expect(projektAendern(d, 'alpha', { name: 'ALPHA' }, ja, JETZT)).toEqual({ name: 'ALPHA', ordner: '/arbeit/alpha' });
    expect(eigen.map((k) => [k.projekt, k.geaendert])).toEqual([['ALPHA', JETZT], ['ALPHA', JETZT]]);
    expect([empfangen.projekt, empfangen.geaendert, fremd.projekt, fremd.geaendert]).toEqual(['alpha', ALT, 'beta', ALT]);
    expect(projektListe(d, ja)).toEqual({
      projekte: [
        { name: 'ALPHA', ordner: '/arbeit/alpha', keys: 2, ordnerVorhanden: true },
        { name: 'beta', ordner: '/arbeit/beta', keys: 1, ordnerVorhanden: true },
      ],
      unbekannt: [{ name: 'alpha', keys: 1 }],
    });
  });

  it('into a name unlisted keys use: other variables join; one shared variable stops it and nothing changes', () => {
    const aufbau = (alphaVars: string[]) => dok(
      [{ name: 'alpha', ordner: '/arbeit/alpha' }],
      [...alphaVars.map((v) => key('alpha', v)), key('gamma', 'G', true), key('gamma', '')],
    );
    const d = aufbau(['A', '']);
    projektAendern(d, 'alpha', { name: 'gamma' }, ja, JETZT);
    expect(projektListe(d, ja)).toEqual({ projekte: [{ name: 'gamma', ordner: '/arbeit/alpha', keys: 4, ordnerVorhanden: true }], unbekannt: [] });

    const clash = aufbau(['A', 'G']);
    const vorher = jsonKopie(clash);
    expect(art(() => projektAendern(clash, 'alpha', { name: 'gamma', ordner: '/anders' }, ja, JETZT)))
      .toEqual(ungueltig(PROJEKT_MELDUNG.variableBelegt('gamma', 'G')));
    expect(clash).toEqual(vorher);
  });

  it('a received key with a clashing variable stops the rename too', () => {
    const d = dok([{ name: 'alpha', ordner: '/a' }], [key('alpha', 'X', true), key('neu', 'X')]);
    expect(art(() => projektAendern(d, 'alpha', { name: 'neu' }, ja))).toEqual(ungueltig(PROJEKT_MELDUNG.variableBelegt('neu', 'X')));
  });

  it.each<[string, { name?: string; ordner?: string }, (string | number)[]]>([
    ['a name another project has', { name: 'BETA' }, ungueltig(PROJEKT_MELDUNG.nameVergeben('beta'))],
    ['a folder another project has', { ordner: '/arbeit/beta/' }, ungueltig(PROJEKT_MELDUNG.ordnerVergeben('beta'))],
    ['a folder that does not exist', { ordner: '/gibt/es/nicht' }, ungueltig(PROJEKT_MELDUNG.ordnerFehlt('/gibt/es/nicht'))],
    ['a bad name', { name: 'a b' }, ungueltig(PROJEKT_MELDUNG.ungueltigerName('a b'))],
  ])('refuses %s and changes nothing', (_fall, aenderung, erwartet) => {
    const d = dok([{ name: 'alpha', ordner: '/arbeit/alpha' }, { name: 'beta', ordner: '/arbeit/beta' }], [key('alpha', 'A')]);
    const vorher = jsonKopie(d);
    const existiert = (p: string) => p !== '/gibt/es/nicht';
    expect(art(() => projektAendern(d, 'alpha', aenderung, existiert))).toEqual(erwartet);
    expect(d).toEqual(vorher);
  });

  it('a project is found by its exact name only', () => {
    const d = dok([{ name: 'alpha', ordner: '/a' }]);
    expect(art(() => projektAendern(d, 'Alpha', { ordner: '/b' }, ja))).toEqual(['VALIDATION_FAILED', 404, PROJEKT_MELDUNG.nichtGefunden('Alpha')]);
  });

  it('changing only the folder moves no key and does not test the kept name; its own folder in other case is no clash', () => {
    const k = key('alpha', 'A');
    const d = dok([{ name: 'Varnis Suite', ordner: '/arbeit/suite' }], [key('Varnis Suite', 'A'), k]);
    d.projekte.push({ name: 'alpha', ordner: '/arbeit/alpha' });
    expect(projektAendern(d, 'Varnis Suite', { ordner: '/arbeit/SUITE' }, ja, JETZT)).toEqual({ name: 'Varnis Suite', ordner: '/arbeit/SUITE' });
    expect(d.eintraege.map((e) => [(e as KeyEintrag).projekt, e.geaendert])).toEqual([['Varnis Suite', ALT], ['alpha', ALT]]);
    // the stored folder is kept untested when only the name changes
    expect(projektAendern(d, 'alpha', { name: 'alpha2' }, () => false, JETZT).ordner).toBe('/arbeit/alpha');
  });
});

describe('delete', () => {
  const aufbau = () => dok(
    [{ name: 'alpha', ordner: '/a' }, { name: 'leer', ordner: '/l' }],
    [key('alpha', 'A'), key('alpha', 'B'), key('alpha', 'C', true), key('Alpha', 'D')],
  );

  it('with 3 keys and without keysLoesen: 409 naming the count, nothing changed', () => {
    for (const opts of [undefined, { keysLoesen: false }]) {
      const d = aufbau();
      const vorher = jsonKopie(d);
      expect(art(() => projektLoeschen(d, 'alpha', opts))).toEqual([
        'PROJEKT_BELEGT', 409, 'Dem Projekt "alpha" sind noch 3 Key(s) zugeordnet. Erst diese Keys auf "kein Projekt" setzen, dann loeschen.',
      ]);
      expect(d).toEqual(vorher);
    }
  });

  it('with keysLoesen: own and received keys go to no project, the entries stay', () => {
    const d = aufbau();
    expect(projektLoeschen(d, 'alpha', { keysLoesen: true }, JETZT)).toEqual({ geloest: 3 });
    expect(d.projekte.map((p) => p.name)).toEqual(['leer']);
    expect(d.eintraege.map((e) => [(e as KeyEintrag).projekt, e.geaendert, (e as KeyEintrag).wert])).toEqual([
      ['', JETZT, 'geheim-wert'], ['', JETZT, 'geheim-wert'], ['', JETZT, 'geheim-wert'], ['Alpha', ALT, 'geheim-wert'],
    ]);
    expect(d.eintraege[2]!.geteilt).toBeDefined();
  });

  it('a project without keys goes with geloest 0; an unknown name is 404', () => {
    const d = aufbau();
    expect(projektLoeschen(d, 'leer')).toEqual({ geloest: 0 });
    expect(art(() => projektLoeschen(d, 'leer'))).toEqual(['VALIDATION_FAILED', 404, PROJEKT_MELDUNG.nichtGefunden('leer')]);
  });
});

describe('listing', () => {
  it('sorts by German collation, counts exactly, tests folders, gathers unlisted names and ignores keys without project', () => {
    const { wurzel } = tempHome();
    const d = dok(
      [{ name: 'Zeta', ordner: wurzel }, { name: 'Äpfel', ordner: join(wurzel, 'weg') }, { name: 'beta', ordner: wurzel }, { name: 'alpha', ordner: wurzel }],
      [key('beta', 'A'), key('beta', 'B', true), key('Beta', 'X'), key('zulu'), key(''), key('Beta')],
    );
    d.eintraege.push({ id: randomUUID(), art: 'login', name: 'l', origins: [], url: '', benutzer: '', passwort: '', totp: '', felder: [], notiz: '', angelegt: ALT, geaendert: ALT });
    expect(projektListe(d)).toEqual({
      projekte: [
        { name: 'alpha', ordner: wurzel, keys: 0, ordnerVorhanden: true },
        { name: 'Äpfel', ordner: join(wurzel, 'weg'), keys: 0, ordnerVorhanden: false },
        { name: 'beta', ordner: wurzel, keys: 2, ordnerVorhanden: true },
        { name: 'Zeta', ordner: wurzel, keys: 0, ordnerVorhanden: true },
      ],
      unbekannt: [{ name: 'Beta', keys: 2 }, { name: 'zulu', keys: 1 }],
    });
  });
});

describe('free name for a repository folder', () => {
  const mit = (...namen: string[]) => dok(namen.map((name, i) => ({ name, ordner: `/arbeit/p${i}` })));

  it.each<[string, string[], string, string | undefined, { name: string } | { vorhanden: string }]>([
    ['cleans runs of other characters', [], 'my repo!', undefined, { name: 'my-repo-' }],
    ['nothing usable left', [], '...', undefined, { name: 'projekt' }],
    ['leading non-alphanumerics dropped', [], '-._ä-x', undefined, { name: 'x' }],
    ['cut to 80', [], 'r'.repeat(100), undefined, { name: 'r'.repeat(80) }],
    ['taken in other case goes to the owner form', ['TOOL'], 'tool', 'acme', { name: 'acme-tool' }],
    ['both taken: numbered owner form', ['tool', 'acme-tool'], 'tool', 'acme', { name: 'acme-tool-2' }],
    ['numbers count up', ['tool', 'tool-2', 'TOOL-3'], 'tool', undefined, { name: 'tool-4' }],
    ['an empty owner is no owner', ['tool'], 'tool', '', { name: 'tool-2' }],
    ['the numbered stem is cut to 76', ['q'.repeat(80)], 'q'.repeat(90), undefined, { name: `${'q'.repeat(76)}-2` }],
    ['a folder that already is a project', [], 'x', undefined, { vorhanden: 'p' }],
  ])('%s', (_fall, vergeben, wunsch, besitzer, erwartet) => {
    const d = mit(...vergeben);
    d.projekte.push({ name: 'p', ordner: '/arbeit/repo' });
    const ordner = 'vorhanden' in erwartet ? ' /ARBEIT/repo/ ' : '/arbeit/neu';
    expect(projektNameFuer(d, wunsch, ordner, besitzer)).toEqual(erwartet);
    expect(d.projekte).toHaveLength(vergeben.length + 1);
  });

  it('fails when 2 to 99 are all taken', () => {
    const d = mit('tool', ...Array.from({ length: 98 }, (_, i) => `tool-${i + 2}`));
    expect(art(() => projektNameFuer(d, 'tool', '/arbeit/neu'))).toEqual(ungueltig(PROJEKT_MELDUNG.keinFreierName('tool')));
    d.projekte.pop();
    expect(projektNameFuer(d, 'tool', '/arbeit/neu')).toEqual({ name: 'tool-99' });
  });
});
