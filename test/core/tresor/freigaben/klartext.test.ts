/*
 * Exercises both ends of a share's plaintext. klartextVon turns a stored entry into JSON within a
 * byte budget; eintragAusKlartext reads such JSON together with the announcing item and builds a
 * new entry under an id and time that the caller hands in; empfangAusKlartext returns an entry
 * along with what was dropped from it. The first suite looks at the sending side, the second takes
 * a login through encryption and back, and the others feed hand-written JSON to the receiving
 * side.
 */
import { describe, expect, it } from 'vitest';
import {
  type FreigabeAnkuendigung, KLARTEXT_MELDUNG, eintragAusKlartext, empfangAusKlartext, klartextVon,
} from '../../../../src/core/tresor/freigaben/klartext.js';
import { entschluesseln, schluesselpaarErzeugen, verschluesseln } from '../../../../src/core/tresor/freigaben/paket.js';
import { empfangeneVariableErlaubt } from '../../../../src/core/tresor/freigaben/variablenRegel.js';
import type { KeyEintrag, LoginEintrag } from '../../../../src/core/tresor/tresorDaten.js';
import { MAX_FREIGABE_BYTES, type WiederherstellungsDatei } from '../../../../src/core/tresor/wiederherstellung.js';
import { fehlerVon } from '../../../support/fehlerVon.js';

/**
 * Entries start out with T0, while NEU and JETZT are what the receiver hands in. As the two times
 * differ, an assertion on JETZT fails if a sender's stamp is carried over.
 */
const T0 = '2024-03-01T08:00:00.000Z';
const JETZT = '2025-06-15T12:30:00.000Z';
const NEU = '0b8f3c2e-1d4a-4e6b-9a7c-5f2e8d1b3a60';

const key = (v: Partial<KeyEintrag> = {}): KeyEintrag => ({
  id: 'k-1', art: 'key', name: 'Stripe', wert: 'sk_live_äöü', projekt: 'Web', envName: 'STRIPE_KEY', notiz: 'n', angelegt: T0, geaendert: T0, ...v,
});
const login = (v: Partial<LoginEintrag> = {}): LoginEintrag => ({
  id: 'l-1', art: 'login', name: 'Bank', origins: ['https://bank.example', 'https://konto.bank.example'], url: 'https://bank.example/login',
  benutzer: 'anna', passwort: 'Pässwort-1', totp: 'JBSWY3DPEHPK3PXP', felder: [{ bezeichnung: 'PIN', wert: '1234', geheim: true }],
  notiz: 'Notiz', angelegt: T0, geaendert: T0, ...v,
});
const item = (v: Partial<FreigabeAnkuendigung> = {}): FreigabeAnkuendigung => ({
  id: 'f-1', art: 'login', titel: 'Titel', von: { name: 'Anna', email: 'anna@bank.example' }, berechtigung: 'anzeigen',
  gueltigBis: '2026-01-01T00:00:00.000Z', weitergabeErlaubt: true, ...v,
});
/**
 * The size is that of the decoded bytes; the base64 content is a third longer, so 30,000 bytes
 * become 40,000 characters. The content depends on the size alone, so files of different names can
 * be compared by it.
 */
const datei = (name: string, bytes: number): WiederherstellungsDatei => ({
  id: `id-${name}`, name, typ: 'application/pdf', groesse: bytes, inhalt: Buffer.alloc(bytes, 7).toString('base64'), angelegt: T0,
});

describe('klartextVon', () => {
  it('a key carries its eight fields, a login its own, and a received entry no trace of its first share', () => {
    // An entry that was itself received carries such a mark. Passing it on must not reveal the
    // first sender, so the id and address here occur nowhere else in the fixtures and can be
    // searched for in the output.
    const vermerk = { freigabeId: 'f-erste-9', von: 'Bernd', vonEmail: 'bernd@erste.example', berechtigung: 'bearbeiten', gueltigBis: null, weitergabeErlaubt: true };
    const k = klartextVon(key({ geteilt: vermerk }));
    expect(Object.keys(JSON.parse(k) as object)).toEqual(['art', 'name', 'wert', 'projekt', 'envName', 'notiz', 'angelegt', 'geaendert']);
    const l = klartextVon(login({ geteilt: vermerk }));
    expect(Object.keys(JSON.parse(l) as object)).toEqual(
      ['art', 'name', 'origins', 'url', 'benutzer', 'passwort', 'totp', 'felder', 'notiz', 'angelegt', 'geaendert']);
    for (const t of [k, l]) {
      expect(t).not.toMatch(/f-erste-9|bernd|"id"|"geteilt"/);
    }
  });

  it('recovery data: codes always, the smallest files within the budget, the rest named after earlier omissions', () => {
    // In base64 the files take 40,000, 6,668 and 16,000 characters. Taken from the smallest up,
    // klein.png and mittel.pdf make 22,668; gross.pdf would raise that to 62,668, past the limits
    // checked below, so only its name travels.
    const l = login({
      wiederherstellung: {
        codes: 'aaaa-1111\nbbbb-2222', geaendert: T0, ausgelassen: ['alt.txt'],
        dateien: [datei('gross.pdf', 30_000), datei('klein.png', 5_000), datei('mittel.pdf', 12_000)],
      },
    });
    const text = klartextVon(l);
    const roh = JSON.parse(text) as Record<string, unknown>;
    expect(Object.keys(roh).at(-1)).toBe('wiederherstellung');
    const w = roh.wiederherstellung as { codes: string; dateien: WiederherstellungsDatei[]; ausgelassen: string[] };
    expect(w.codes).toBe('aaaa-1111\nbbbb-2222');
    expect(w.dateien.map((d) => d.name)).toEqual(['klein.png', 'mittel.pdf']);
    expect(w.ausgelassen).toEqual(['alt.txt', 'gross.pdf']);
    expect(Buffer.byteLength(text, 'utf8')).toBeLessThanOrEqual(MAX_FREIGABE_BYTES);
    // What the Suite takes per package.
    expect(verschluesseln(text, { id: 'k', publicKey: schluesselpaarErzeugen().oeffentlich }).chiffre.length).toBeLessThanOrEqual(64 * 1024);
  });

  it('a login whose other fields fill the budget still sends its codes, and one without recovery data has no field for it', () => {
    // 20,000 times "ä" is 40,000 bytes in UTF-8, and the note adds 5,000, so some 45,000 are used
    // before any file is considered. Even one of 10 bytes is then left out, while the codes still
    // go. Counting characters would find only 25,000.
    const voll = login({ passwort: 'ä'.repeat(20_000), notiz: 'n'.repeat(5_000), wiederherstellung: { codes: 'c-1', geaendert: T0, dateien: [datei('a.txt', 10)] } });
    const w = (JSON.parse(klartextVon(voll)) as { wiederherstellung: Record<string, unknown> }).wiederherstellung;
    expect(w).toMatchObject({ codes: 'c-1', dateien: [], ausgelassen: ['a.txt'] });
    expect(klartextVon(login())).not.toContain('wiederherstellung');
  });
});

describe('a share end to end', () => {
  it('a login travels whole and arrives as a new entry with the mark of its item', () => {
    const paar = schluesselpaarErzeugen();
    const quelle = login({ wiederherstellung: { codes: 'rc-1', geaendert: T0, dateien: [datei('codes.pdf', 300)] } });
    const paket = verschluesseln(klartextVon(quelle), { id: 'k-9', publicKey: paar.oeffentlich });
    const e = eintragAusKlartext(entschluesseln(paket, paar), item(), NEU, JETZT) as LoginEintrag;
    // Arrival changes these four: id and times are set anew, and recovery files get their own new
    // ids and times, checked one by one below. What remains in inhalt has to come back unchanged.
    const { id: _i, angelegt: _a, geaendert: _g, wiederherstellung: _w, ...inhalt } = quelle;
    expect(e).toMatchObject({ ...inhalt, id: NEU, angelegt: JETZT, geaendert: JETZT });
    expect(e.geteilt).toEqual({
      freigabeId: 'f-1', von: 'Anna', vonEmail: 'anna@bank.example', berechtigung: 'anzeigen', gueltigBis: '2026-01-01T00:00:00.000Z', weitergabeErlaubt: true,
    });
    expect(e.wiederherstellung?.codes).toBe('rc-1');
    expect(e.wiederherstellung?.dateien).toHaveLength(1);
    expect(e.wiederherstellung?.dateien[0]).toMatchObject({ name: 'codes.pdf', groesse: 300, angelegt: JETZT, inhalt: datei('x', 300).inhalt });
    expect(e.wiederherstellung?.dateien[0]?.id).not.toBe('id-codes.pdf');
  });

  it('a key travels whole', () => {
    const e = eintragAusKlartext(klartextVon(key()), item({ art: 'key' }), NEU, JETZT);
    expect(e).toEqual({ ...key(), id: NEU, angelegt: JETZT, geaendert: JETZT, geteilt: expect.objectContaining({ freigabeId: 'f-1' }) as unknown });
  });
});

describe('eintragAusKlartext: strict reading', () => {
  // The kind must be known and must match the announcement; agreement alone is not enough, as
  // "notiz" on both sides shows. Null has to be turned away before a field is read from it, or a
  // TypeError would surface instead of the expected message.
  it.each([
    ['"key" announced, "login" sent', 'key', { art: 'login' }],
    ['"login" announced, "key" sent', 'login', { art: 'key' }],
    ['an unknown kind', 'notiz', { art: 'notiz' }],
    ['no kind in the plaintext', 'key', { name: 'x' }],
    ['a plaintext that is a list', 'key', ['key']],
    ['a plaintext that is null', 'login', null],
  ])('%s fails', (_, art, klartext) => {
    expect(fehlerVon(() => eintragAusKlartext(JSON.stringify(klartext), item({ art }), NEU, JETZT))).toMatchObject({
      code: 'VALIDATION_FAILED', statusCode: 400, message: KLARTEXT_MELDUNG.falscheArt,
    });
  });

  it('a plaintext that is not JSON fails with the parser\'s error', () => {
    // The closing brace is missing. The SyntaxError passes through without the code and status
    // that a wrong kind gets, so a caller has to expect both sorts of error.
    expect(() => eintragAusKlartext('{"art":"key"', item({ art: 'key' }), NEU, JETZT)).toThrow(SyntaxError);
  });

  it('takes only values of the right type and no further field', () => {
    // A wrong type falls back to an empty value instead of failing the whole share, except that
    // the name 7 gives way to the announcement's title. The sender's id, mark and times are
    // ignored whatever their type, because the receiving side sets these itself.
    const klartext = JSON.stringify({
      art: 'login', id: 'fremde-id', geteilt: { freigabeId: 'x', berechtigung: 'bearbeiten' }, extra: 'nein',
      name: 7, notiz: { a: 1 }, url: ['https://bank.example'], benutzer: null, passwort: 123, totp: false,
      origins: 'https://bank.example', felder: [{ bezeichnung: 'A', wert: 5 }, { bezeichnung: 'B', wert: 'b', geheim: false }, { wert: 'w', geheim: 'false' }, 'roh'],
      angelegt: '2000-01-01T00:00:00.000Z', geaendert: '2000-01-01T00:00:00.000Z', wiederherstellung: 'codes',
    });
    const e = eintragAusKlartext(klartext, item({ von: null, gueltigBis: undefined, weitergabeErlaubt: 'ja' as unknown as boolean, berechtigung: 'nutzen' }), NEU, JETZT);
    // Inside felder other rules hold: the number 5 becomes the text "5", while the password 123
    // became empty. A field is open only for a real false; with geheim absent or the text "false"
    // it stays secret. "roh" is no record and yet keeps its place as an empty field.
    expect(e).toEqual({
      id: NEU, art: 'login', name: 'Titel', origins: [], url: '', benutzer: '', passwort: '', totp: '', notiz: '', angelegt: JETZT, geaendert: JETZT,
      felder: [
        { bezeichnung: 'A', wert: '5', geheim: true },
        { bezeichnung: 'B', wert: 'b', geheim: false },
        { bezeichnung: '', wert: 'w', geheim: true },
        { bezeichnung: '', wert: '', geheim: true },
      ],
      geteilt: { freigabeId: 'f-1', von: 'unbekannt', berechtigung: 'nutzen', gueltigBis: null, weitergabeErlaubt: false },
    });
  });

  it.each([
    ['name and e-mail', { name: 'Anna', email: 'a@x.example' }, 'Anna', 'a@x.example'],
    ['e-mail only', { name: '', email: 'a@x.example' }, 'a@x.example', 'a@x.example'],
    ['neither', { name: '', email: '' }, 'unbekannt', undefined],
    ['values of another type', { name: 1, email: ['a'] }, 'unbekannt', undefined],
  ])('sender with %s', (_, von, anzeige, vonEmail) => {
    const e = eintragAusKlartext('{"art":"key","name":"K"}', item({ art: 'key', von: von as FreigabeAnkuendigung['von'] }), NEU, JETZT);
    expect(e.geteilt?.von).toBe(anzeige);
    expect(e.geteilt?.vonEmail).toBe(vonEmail);
    // Comparing with undefined passes for a missing field and for one set to undefined alike; this
    // line tells them apart and wants the field gone.
    expect(e.geteilt && 'vonEmail' in e.geteilt).toBe(vonEmail !== undefined);
  });

  it('reads received recovery data strictly: a broken file is left out, the others get new ids', () => {
    const gut = Buffer.from('codes').toString('base64');
    // Node's base64 decoder skips characters it does not know, so "kein base64!" would yield bytes
    // if the text were not checked first. The broken file costs only itself, and it is not listed
    // as omitted.
    const klartext = JSON.stringify({
      art: 'login', url: 'https://bank.example',
      wiederherstellung: { codes: 'c', dateien: [{ name: 'a.txt', inhalt: gut, id: 'alt' }, { name: 'b.txt', inhalt: 'kein base64!' }], ausgelassen: 'x' },
    });
    const w = (eintragAusKlartext(klartext, item(), NEU, JETZT) as LoginEintrag).wiederherstellung!;
    expect(w.dateien.map((d) => d.name)).toEqual(['a.txt']);
    expect(w.dateien[0]?.id).not.toBe('alt');
    expect(w.ausgelassen).toBeUndefined();
    expect((eintragAusKlartext(JSON.stringify({ art: 'login', wiederherstellung: { codes: 5 } }), item(), NEU, JETZT) as LoginEintrag).wiederherstellung).toBeUndefined();
  });
});

describe('hostile received values', () => {
  // A variable under one of these names can change how programs start, load code or connect; the
  // last group holds texts that are no usable names. Several appear in more than one spelling,
  // since case must not matter.
  const gesperrt = [
    'LD_PRELOAD', 'ld_library_path', 'DYLD_INSERT_LIBRARIES', 'PATH', 'path', 'Path', 'PATHEXT', 'ComSpec', 'COMSPEC', 'NODE_OPTIONS', 'node_options',
    'PYTHONPATH', 'PYTHONSTARTUP', 'pythonhome', 'PERL5OPT', 'PERL5LIB', 'RUBYOPT', 'GIT_SSH_COMMAND', 'git_dir', 'BASH_ENV', 'ENV', 'env',
    // shells' hooks, runtimes' options and loaders, programs that programs call, folders, proxies and certificates
    'SHELLOPTS', 'BASHOPTS', 'PS4', 'PROMPT_COMMAND', 'SHELL', 'JAVA_TOOL_OPTIONS', '_JAVA_OPTIONS', 'MAVEN_OPTS', 'JAVA_HOME',
    'COR_PROFILER_PATH', 'CORECLR_PROFILER_PATH', 'DOTNET_STARTUP_HOOKS', 'NODE_PATH', 'NODE_ENV', 'npm_config_script_shell',
    'PERLLIB', 'PERL_X', 'RUBYLIB', 'GCONV_PATH', 'PATH_TO_DATA', 'EDITOR', 'VISUAL', 'PAGER', 'LESSOPEN', 'BROWSER',
    'GIT_ASKPASS', 'SSH_ASKPASS', 'SystemRoot', 'windir', 'HOME', 'USERPROFILE', 'TMP', 'TEMP', 'TMPDIR', 'XDG_CONFIG_HOME',
    'HTTPS_PROXY', 'http_proxy', 'SSL_CERT_FILE',
    // not a variable name at all
    '1ABC', 'A B', 'X=Y', 'ÄPI', ' API_KEY', 'API-KEY', 'A\u0000B',
  ];
  it.each(gesperrt)('a received key naming %j is stored without a variable name, and says so', (envName) => {
    const r = empfangAusKlartext(JSON.stringify({ art: 'key', name: 'K', wert: 'w', projekt: 'Web', envName }), item({ art: 'key' }), NEU, JETZT);
    expect(r.eintrag).toMatchObject({ envName: '', projekt: 'Web', wert: 'w' });
    expect(r.envNameVerworfen).toBe(true);
  });

  // Near misses that must get through: MYPATH only ends in PATH, LDAP_URL begins with LD but not
  // with LD_, and ENVIRONMENT merely starts with ENV. An empty name counts as kept, so a key
  // without a variable is not reported as cut.
  it.each(['API_KEY', '_X', 'MYPATH', 'ENVIRONMENT', 'LDAP_URL', 'GITHUB_TOKEN', 'HOMEPAGE_URL', 'TEMPLATE_DIR', 'SHELLY',
    'OPTIONS_URL', 'PROXY_URL', 'JAVASCRIPT_KEY', 'NODEJS_TOKEN', 'ASKPASS_HINT', ''])(
    'a received key naming %j keeps it', (envName) => {
      const r = empfangAusKlartext(JSON.stringify({ art: 'key', name: 'K', envName }), item({ art: 'key' }), NEU, JETZT);
      expect(r.eintrag).toMatchObject({ envName });
      expect(r.envNameVerworfen).toBe(false);
    });

  it('the rule holds for every case form of a blocked name', () => {
    // Windows looks up environment variables without regard to case, so a blocked name must be
    // caught in other spellings too. ComSpec, for instance, is tried as ComSpec, comspec and
    // comSpec.
    for (const n of ['PATH', 'LD_PRELOAD', 'ComSpec', 'PYTHONPATH', 'GIT_DIR', 'SHELLOPTS', 'HTTPS_PROXY', 'NPM_CONFIG_SCRIPT_SHELL']) {
      for (const form of [n, n.toLowerCase(), n[0]!.toLowerCase() + n.slice(1)]) expect(empfangeneVariableErlaubt(form)).toBe(false);
    }
  });

  it('a received login keeps only http and https addresses', () => {
    const origins = [
      'https://bank.example', 'file:///etc/passwd', 'javascript:alert(1)', 'http://127.0.0.1:8080', 'data:text/html,<script>1</script>',
      'ftp://bank.example', 'kein url', 42, 'HTTPS://Konto.Bank.example/login',
    ];
    const r = empfangAusKlartext(JSON.stringify({ art: 'login', url: 'javascript:fetch("//x")', origins }), item(), NEU, JETZT);
    const e = r.eintrag as LoginEintrag;
    expect(e.origins).toEqual(['https://bank.example', 'http://127.0.0.1:8080', 'HTTPS://Konto.Bank.example/login']);
    expect(e.url).toBe('');
    // Six of the nine origins fall away: four by their scheme, "kein url" and 42 because they are
    // no address. The refused url makes seven, so the count spans both fields.
    expect(r.adressenVerworfen).toBe(7);
  });

  it.each([
    ['file:', 'file:///C:/Windows/System32/calc.exe', ''],
    ['data:', 'data:text/html;base64,PHNjcmlwdD4=', ''],
    ['vbscript:', 'vbscript:msgbox(1)', ''],
    ['chrome:', 'chrome://settings', ''],
    ['https', 'https://bank.example/login?x=1', 'https://bank.example/login?x=1'],
    ['http', 'http://intranet.example:81/', 'http://intranet.example:81/'],
  ])('url with %s', (_, url, bleibt) => {
    expect((eintragAusKlartext(JSON.stringify({ art: 'login', url }), item(), NEU, JETZT) as LoginEintrag).url).toBe(bleibt);
  });
});
