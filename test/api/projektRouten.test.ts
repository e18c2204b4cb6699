import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { EINSTELLUNG_AUSSCHLUSS, EINSTELLUNG_ZIELORDNER, STANDARD_AUSSCHLUSS } from '../../src/core/projekte/projektDienst.js';
import { UEBERNEHMEN_MELDUNG } from '../../src/core/tresor/uebernehmen.js';
import { arbeitsordner, projektApi } from '../support/projektApi.js';

const ROUTEN: [string, string, unknown?][] = [
  ['GET', '/tresor/projekte'],
  ['POST', '/tresor/projekte', { name: 'a', ordner: '/tmp' }],
  ['PATCH', '/tresor/projekte/a', { name: 'b' }],
  ['DELETE', '/tresor/projekte/a'],
  ['GET', '/tresor/projekte/a/env'],
  ['POST', '/tresor/projekte/a/env'],
  ['POST', '/tresor/key', { name: 'k' }],
  ['GET', '/tresor/git/repos'],
  ['POST', '/tresor/git/uebernehmen', { ordner: ['/tmp'] }],
  ['POST', '/tresor/git/klonen', { adresse: 'https://github.com/a/b.git' }],
  ['GET', '/tresor/git/auftrag/x'],
  ['POST', '/tresor/git/auftrag/x/abbrechen'],
  ['GET', '/tresor/github'],
  ['PUT', '/tresor/github/einstellungen', {}],
  ['GET', '/tresor/github/repos'],
  ['POST', '/tresor/github/holen', {}],
  ['POST', '/tresor/github/verbinden'],
  ['GET', '/tresor/github/verbinden/x'],
  ['DELETE', '/tresor/github/konten/x'],
];

describe('project and GitHub routes', () => {
  it('answer 503 "Tresor nicht aktiv" without the services, and without the vault', async () => {
    for (const a of [await projektApi({ ohneDienste: true })]) {
      for (const [m, p, body] of ROUTEN) {
        const r = await a.ruf(m, p, body);
        expect([m, p, r.status, r.json()]).toEqual([m, p, 503, { code: 'SCHLUESSELSPEICHER_FEHLT', message: 'Tresor nicht aktiv' }]);
      }
    }
  });

  it('need the token', async () => {
    const a = await projektApi();
    const r = await a.ruf('GET', '/tresor/projekte', undefined, { 'x-varnis-token': 'falsch' });
    expect(r.status).toBe(401);
  });

  it('create, list, rename, a key into the project, 409 PROJEKT_BELEGT, then delete with keysLoesen', async () => {
    const a = await projektApi();
    const ordner = join(a.wurzel, 'alpha');
    mkdirSync(ordner);
    expect((await a.ruf('POST', '/tresor/projekte', { name: 'alpha', ordner: `${ordner}/` })).json()).toEqual({ name: 'alpha', ordner });
    expect((await a.ruf('PATCH', '/tresor/projekte/alpha', { name: 'beta' })).json()).toEqual({ name: 'beta', ordner });
    expect((await a.ruf('PATCH', '/tresor/projekte/beta')).json()).toEqual({ name: 'beta', ordner });
    const key = await a.ruf('POST', '/tresor/key', { name: 'API', wert: 'geheimer-wert-1', projekt: 'beta', envName: 'API_KEY' });
    expect(key.status).toBe(200);
    expect(key.text).not.toContain('geheimer-wert-1');
    expect(key.json()).toMatchObject({ art: 'key', name: 'API', projekt: 'beta', envName: 'API_KEY', wertGesetzt: true });
    expect(a.d.log.zeilen.find((z) => z.message === 'Tresor-Key ueber API gespeichert')?.kontext).toEqual({ id: key.json().id, projekt: 'beta' });
    expect(a.d.log.text()).not.toContain('geheimer-wert-1');

    const liste = (await a.ruf('GET', '/tresor/projekte')).json();
    expect(liste.projekte).toContainEqual({ name: 'beta', ordner, keys: 1, ordnerVorhanden: true });

    const belegt = await a.ruf('DELETE', '/tresor/projekte/beta');
    expect([belegt.status, belegt.json().code]).toEqual([409, 'PROJEKT_BELEGT']);
    expect(belegt.json().message).toContain('1 Key(s)');
    expect((await a.ruf('DELETE', '/tresor/projekte/beta?keysLoesen=true')).json()).toEqual({ geloest: 1 });
    expect(a.speicher.projekte().some((p) => p.name === 'beta')).toBe(false);
    expect(a.speicher.eintrag(key.json().id)).toMatchObject({ projekt: '' });
  });

  it('refuse bad bodies and unknown names before anything is written', async () => {
    const a = await projektApi();
    const vorher = a.datei();
    const faelle: [string, string, unknown, number, string][] = [
      ['POST', '/tresor/projekte', { name: 'x'.repeat(81), ordner: '/tmp' }, 400, 'VALIDATION_FAILED'],
      ['POST', '/tresor/projekte', { name: 'x' }, 400, 'VALIDATION_FAILED'],
      ['POST', '/tresor/projekte', { name: 'neu', ordner: 'relativ' }, 400, 'VALIDATION_FAILED'],
      ['PATCH', '/tresor/projekte/gibtsnicht', { name: 'y' }, 404, 'VALIDATION_FAILED'],
      ['POST', '/tresor/key', { name: 'k', projekt: 'gibtsnicht' }, 404, 'VALIDATION_FAILED'],
      ['POST', '/tresor/git/uebernehmen', { ordner: Array(501).fill('/tmp') }, 400, 'VALIDATION_FAILED'],
      ['POST', '/tresor/git/klonen', { adresse: 'file:///etc' }, 400, 'VALIDATION_FAILED'],
      ['POST', '/tresor/git/klonen', { adresse: '-oProxyCommand=x' }, 400, 'VALIDATION_FAILED'],
      ['GET', '/tresor/projekte/gibtsnicht/env', undefined, 404, 'VALIDATION_FAILED'],
    ];
    for (const [m, p, body, status, code] of faelle) {
      const r = await a.ruf(m, p, body);
      expect([m, p, r.status, r.json().code]).toEqual([m, p, status, code]);
    }
    expect(a.datei()).toEqual(vorher);
    expect((await a.ruf('GET', '/tresor/projekte/gibtsnicht/env')).json().message).toBe('Projekt "gibtsnicht" nicht gefunden');
    const unbekannt = await a.ruf('GET', '/tresor/git/auftrag/gibtsnicht');
    expect([unbekannt.status, unbekannt.json()]).toEqual([404, { code: 'VALIDATION_FAILED', message: 'Vorgang unbekannt' }]);
    expect((await a.ruf('POST', '/tresor/git/auftrag/gibtsnicht/abbrechen')).json()).toEqual({ abgebrochen: false });
  });

  it('.env against .env.local and a repeated line: the last value counts once, a re-import is all "gleich"; no value in any answer', async () => {
    const a = await projektApi();
    const ordner = join(a.wurzel, 'web');
    mkdirSync(join(ordner, 'sub'), { recursive: true });
    writeFileSync(join(ordner, '.env'), 'API_TOKEN=wert-aus-env-1\nPORT=3000\nDB_PASSWORD=erstes-pw-1\nDB_PASSWORD=zweites-pw-2\n');
    writeFileSync(join(ordner, '.env.local'), 'API_TOKEN=wert-aus-local-2\n');
    writeFileSync(join(ordner, '.env.example'), 'SECRET_KEY=vorlage-wert-9\n');
    writeFileSync(join(ordner, 'sub', '.env'), 'DEEP_SECRET=tief-unten-33\n');
    await a.ruf('POST', '/tresor/projekte', { name: 'web', ordner });

    const befund = await a.ruf('GET', '/tresor/projekte/web/env');
    expect(befund.json()).toEqual({ dateien: ['.env', '.env.local'], variablen: ['API_TOKEN', 'DB_PASSWORD'], abgelehnt: [] });
    const ueber = await a.ruf('POST', '/tresor/projekte/web/env');
    expect(ueber.json()).toEqual({ neu: 2, aktualisiert: 0, gleich: 0, abgelehnt: [], dateien: 2 });
    for (const r of [befund, ueber]) expect(r.text).not.toMatch(/wert-aus|tief-unten|-pw-/);
    const keys = a.speicher.keysFuer('web');
    expect(keys.map((k) => [k.name, k.envName, k.wert])).toEqual([['API_TOKEN · web', 'API_TOKEN', 'wert-aus-local-2'], ['DB_PASSWORD · web', 'DB_PASSWORD', 'zweites-pw-2']]);
    expect(a.d.log.zeilen.find((z) => z.message === 'Projekt-.env uebernommen')?.kontext).toEqual({ projekt: 'web', neu: 2, aktualisiert: 0, gleich: 0, abgelehnt: 0 });
    expect((await a.ruf('POST', '/tresor/projekte/web/env')).json()).toEqual({ neu: 0, aktualisiert: 0, gleich: 2, abgelehnt: [], dateien: 2 });
    expect(a.speicher.keysFuer('web').map((k) => k.wert)).toEqual(['wert-aus-local-2', 'zweites-pw-2']);
  });

  it('the preview leaves out what the import refuses; both name it with the reason, never the value', async () => {
    const a = await projektApi();
    const ordner = join(a.wurzel, 'web');
    mkdirSync(ordner);
    const langerName = `${'A'.repeat(130)}_TOKEN`;
    writeFileSync(join(ordner, '.env'), `API_TOKEN=gut-wert-1\nBIG_SECRET=${'g'.repeat(20_001)}\n${langerName}=langer-name-1\n`);
    await a.ruf('POST', '/tresor/projekte', { name: 'web', ordner });
    const geteilt = a.speicher.speichern({ art: 'key', name: 'Von Bea', wert: 'bea-wert-1', projekt: 'web', envName: 'SHARED_KEY' });
    a.geteilt(geteilt.id);
    writeFileSync(join(ordner, '.env.local'), 'SHARED_KEY=eigener-wert-1\n');

    const abgelehnt = [
      { envName: 'BIG_SECRET', grund: 'Wert ist zu lang' },
      { envName: langerName, grund: 'Umgebungsvariable ist zu lang' },
      { envName: 'SHARED_KEY', grund: 'SHARED_KEY ist im Projekt web schon belegt ("Von Bea")' },
    ];
    const befund = await a.ruf('GET', '/tresor/projekte/web/env');
    expect(befund.json()).toEqual({ dateien: ['.env', '.env.local'], variablen: ['API_TOKEN'], abgelehnt });
    const ueber = await a.ruf('POST', '/tresor/projekte/web/env');
    expect(ueber.json()).toEqual({ neu: 1, aktualisiert: 0, gleich: 0, abgelehnt, dateien: 2 });
    for (const r of [befund, ueber]) expect(r.text).not.toMatch(/gut-wert|ggggg|langer-name-1|eigener-wert|bea-wert/);
    expect(a.d.log.text()).not.toMatch(/gut-wert|ggggg|langer-name-1|eigener-wert/);
  });

  it('20,000 variables import in one short step while the API is asked meanwhile; above 50,000 both routes answer 400 and nothing is written', async () => {
    const a = await projektApi();
    const ordner = join(a.wurzel, 'gross');
    mkdirSync(ordner);
    const env = (n: number) => Array.from({ length: n }, (_, i) => `VAR_${i}_SECRET=wert-${i}-${'x'.repeat(24)}`).join('\n');
    writeFileSync(join(ordner, '.env'), env(20_000));
    await a.ruf('POST', '/tresor/projekte', { name: 'gross', ordner });

    let fertig = false;
    const antworten: number[] = [];
    const fragen = (async () => {
      while (!fertig) {
        expect((await a.ruf('GET', '/tresor/projekte')).status).toBe(200);
        antworten.push(performance.now());
        await new Promise((r) => setTimeout(r, 10));
      }
    })();
    await new Promise((r) => setTimeout(r, 50));
    const ueber = await a.ruf('POST', '/tresor/projekte/gross/env');
    await new Promise((r) => setTimeout(r, 50));
    fertig = true;
    await fragen;
    expect(ueber.json()).toMatchObject({ neu: 20_000, abgelehnt: [] });
    const pausen = antworten.slice(1).map((t, i) => t - antworten[i]!);
    // Quadratic work stalled the API for many seconds at this size.
    expect(Math.max(...pausen)).toBeLessThan(3_000);
    expect((await a.ruf('POST', '/tresor/projekte/gross/env')).json()).toMatchObject({ neu: 0, aktualisiert: 0, gleich: 20_000 });

    writeFileSync(join(ordner, '.env'), env(50_001));
    const vorher = a.datei()!;
    for (const [m, pfad] of [['GET', '/tresor/projekte/gross/env'], ['POST', '/tresor/projekte/gross/env']] as const) {
      const r = await a.ruf(m, pfad);
      expect([m, r.status, r.json()]).toEqual([m, 400, { code: 'VALIDATION_FAILED', message: UEBERNEHMEN_MELDUNG.zuVieleKeys(50_001) }]);
    }
    expect(a.datei()!.equals(vorher)).toBe(true);
  }, 60_000);

  it('lists local repositories with their project and adopts folders all or nothing', async () => {
    const a = await projektApi();
    const eins = arbeitsordner(a.wurzel, 'eins', 'https://user:pw@github.com/acme/eins.git');
    arbeitsordner(a.wurzel, 'zwei', undefined, 'a1b2c3d4e5f60718');
    arbeitsordner(a.wurzel, '.versteckt', 'https://github.com/acme/v.git');
    mkdirSync(join(a.wurzel, 'leer'));
    writeFileSync(join(eins, '.env'), 'X=1\n');
    await a.ruf('POST', '/tresor/projekte', { name: 'Eins-Projekt', ordner: eins });

    const repos = await a.ruf('GET', `/tresor/git/repos?wurzel=${encodeURIComponent(a.wurzel)}`);
    expect(repos.json()).toEqual({
      repos: [
        { name: 'eins', ordner: eins, remote: 'https://github.com/acme/eins.git', branch: 'main', projekt: 'Eins-Projekt' },
        { name: 'zwei', ordner: join(a.wurzel, 'zwei'), remote: '', branch: 'a1b2c3d', projekt: null },
      ],
    });
    // The import target folder is the default root.
    a.d.einstellungen.set(EINSTELLUNG_ZIELORDNER, a.wurzel);
    expect((await a.ruf('GET', '/tresor/git/repos')).json().repos).toHaveLength(2);
    const fehlt = await a.ruf('GET', `/tresor/git/repos?wurzel=${encodeURIComponent(join(a.wurzel, 'gibtsnicht'))}`);
    expect(fehlt.status).toBe(404);

    const vorher = a.datei();
    const kein = await a.ruf('POST', '/tresor/git/uebernehmen', { ordner: [join(a.wurzel, 'zwei'), join(a.wurzel, 'leer')] });
    expect([kein.status, kein.json().message]).toEqual([400, `${join(a.wurzel, 'leer')} ist kein Git-Repo`]);
    expect((await a.ruf('POST', '/tresor/git/uebernehmen', { ordner: [''] })).status).toBe(400);
    expect(a.datei()).toEqual(vorher);

    const ok = await a.ruf('POST', '/tresor/git/uebernehmen', { ordner: [join(a.wurzel, 'zwei'), `${eins}/`] });
    expect(ok.json()).toEqual({
      ergebnis: [
        { ordner: join(a.wurzel, 'zwei'), projekt: 'zwei', neu: true, envDateien: [] },
        { ordner: eins, projekt: 'Eins-Projekt', neu: false, envDateien: ['.env'] },
      ],
    });
  });

  it('import settings: broken or non-array exclusions read as the default, [] as none, PUT trims and de-duplicates', async () => {
    const a = await projektApi();
    const lesen = async () => (await a.ruf('GET', '/tresor/github')).json().einstellungen as { zielordner: string; ausschluss: string[] };
    const faelle: [string, string[]][] = [
      ['{kaputt', [...STANDARD_AUSSCHLUSS]],
      ['{"a":1}', [...STANDARD_AUSSCHLUSS]],
      ['[]', []],
      ['["x/y", 3]', ['x/y', '3']],
    ];
    for (const [roh, erwartet] of faelle) {
      a.d.einstellungen.set(EINSTELLUNG_AUSSCHLUSS, roh);
      expect([roh, (await lesen()).ausschluss]).toEqual([roh, erwartet]);
    }
    const gesetzt = await a.ruf('PUT', '/tresor/github/einstellungen', { ausschluss: [' acme/tool ', 'acme/tool', '', 'b.c/d-e_f'] });
    expect(gesetzt.json().ausschluss).toEqual(['acme/tool', 'b.c/d-e_f']);

    for (const falsch of [['acme tool/x'], ['ohne-schraegstrich'], ['a/b/c']]) {
      const r = await a.ruf('PUT', '/tresor/github/einstellungen', { zielordner: join(a.wurzel, 'ziel', '..', 'neu'), ausschluss: falsch });
      expect([r.status, r.json().message]).toEqual([400, 'Ausschluss als besitzer/repo angeben']);
    }
    // The folder given with a refused list is stored anyway, resolved.
    expect(await lesen()).toEqual({ zielordner: join(a.wurzel, 'neu'), ausschluss: ['acme/tool', 'b.c/d-e_f'] });
    const relativ = await a.ruf('PUT', '/tresor/github/einstellungen', { zielordner: 'relativ/pfad' });
    expect([relativ.status, relativ.json().message]).toEqual([400, 'Zielordner muss ein vollstaendiger Pfad sein']);
    expect((await a.ruf('PUT', '/tresor/github/einstellungen')).json().zielordner).toBe(join(a.wurzel, 'neu'));
  });
});
