/*
 * Starts real shell commands through TresorStarter in temporary folders and checks which vault
 * keys reach them as variables, where they run, how secrets are masked in their output and how
 * they end. Tests register a project in a test vault, directly or through aufbau, call starten,
 * and then either drain the merged output with lesen or follow a running command with mitlesen.
 * The shared state they watch is laufend, which keeps a start until its process group is empty.
 * The ending tests therefore compare it with the system's process list, and two of them replace
 * the signal sender or the platform to record calls instead of making them.
 */
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { taskkillAufruf } from '../../../src/core/prozessBaum.js';
import { SCHWAERZUNG } from '../../../src/core/tresor/schwaerzer.js';
import { STARTER_MELDUNG, type StartLauf, TresorStarter, startZeile } from '../../../src/core/tresor/tresorStarter.js';
import { beendenSchritte } from '../../../src/main/bauen/beendenSchritte.js';
import { herunterfahrenEinmal } from '../../../src/main/start/herunterfahren.js';
import { fehlerVon } from '../../support/fehlerVon.js';
import { bisWeg, gruppe, lebt } from '../../support/prozessListe.js';
import { tempHome } from '../../support/tempHome.js';
import { testTresor } from '../../support/testTresor.js';

const M = SCHWAERZUNG;
/**
 * Quoted, so that a path with blanks in it stays one word for the shell.
 */
const NODE = JSON.stringify(process.execPath);

/** A vault with the project "Web" (its folder created) and a few keys. */
function aufbau(keys: { wert: string; envName: string; projekt?: string }[] = []) {
  const t = testTresor();
  const { wurzel } = tempHome();
  const ordner = join(wurzel, 'web');
  mkdirSync(ordner);
  t.speicher.projektSetzen({ name: 'Web', ordner });
  // Registered without creating its folder: it is only there so that a key can belong to a project
  // other than the one being started.
  t.speicher.projektSetzen({ name: 'Andere', ordner: join(wurzel, 'andere') });
  // The spread comes last, so a key's own projekt replaces the default 'Web'. The names K0, K1 and
  // so on come from the position in the list.
  keys.forEach((k, i) => t.speicher.speichern({ art: 'key', name: `K${i}`, projekt: 'Web', ...k }));
  return { ...t, wurzel, ordner, starter: new TresorStarter({ speicher: t.speicher, logger: t.log, steuerung: { fristMs: 300 } }) };
}

/** A Node script in the folder, run through the shell. */
function skript(ordner: string, name: string, code: string): string {
  writeFileSync(join(ordner, name), code);
  // The script is named relative to the folder, so the command only works when it is started with
  // that folder as its working directory.
  return `${NODE} ${name}`;
}

/**
 * Resolves only when the output ends, so a command that keeps the stream open keeps this waiting.
 * The bytes are joined before decoding, because a character of several bytes may be split between
 * two chunks.
 */
async function lesen(lauf: StartLauf): Promise<string> {
  const teile: Buffer[] = [];
  for await (const t of lauf.ausgabe) teile.push(t as Buffer);
  return Buffer.concat(teile).toString('utf8');
}

/** Collects the output as it comes and waits for a text in it. */
function mitlesen(lauf: StartLauf) {
  let text = '';
  // Decoding chunk by chunk is enough here, since the callers wait for plain ASCII. The listener
  // also keeps the stream flowing, so the output is read even while nobody is waiting for a text.
  lauf.ausgabe.on('data', (b: Buffer) => (text += b.toString('utf8')));
  // Registered at once because 'end' fires a single time; a listener added after it would wait
  // forever.
  const ende = new Promise<void>((r) => lauf.ausgabe.once('end', r));
  return {
    text: () => text,
    ende,
    warteAuf: async (muster: RegExp): Promise<RegExpMatchArray> => {
      // 300 tries 20 ms apart give the text about six seconds to appear; after that the error
      // shows what did arrive.
      for (let i = 0; i < 300; i++) {
        const m = text.match(muster);
        if (m) return m;
        await new Promise((r) => setTimeout(r, 20));
      }
      throw new Error(`nicht erschienen: ${text}`);
    },
  };
}

/** Whether `c` is `a` and `b` interleaved, each in its order: the two streams reach the output side by side. */
function verschraenkt(a: string, b: string, c: string): boolean {
  if (a.length + b.length !== c.length) return false;
  // Entry j says whether the characters of a used so far and the first j of b can be interleaved
  // to the start of c. For a = "ab", b = "x", c = "axb" the rows are [true, false], then [true,
  // true], then [false, true]; the last entry is the answer.
  let moeglich = Array.from({ length: b.length + 1 }, (_, j) => b.slice(0, j) === c.slice(0, j));
  for (let i = 1; i <= a.length; i++) {
    const neu = [moeglich[0]! && a[i - 1] === c[i - 1]];
    for (let j = 1; j <= b.length; j++) {
      // The newest character of c came either from a (same j, previous row) or from b (same row,
      // one entry to the left).
      neu[j] = (moeglich[j]! && a[i - 1] === c[i + j - 1]) || (neu[j - 1]! && b[j - 1] === c[i + j - 1]);
    }
    moeglich = neu;
  }
  return moeglich[b.length]!;
}

describe('TresorStarter: start', () => {
  it('sets exactly the project keys that carry a name, in its folder, and masks every vault secret', async () => {
    const a = aufbau([
      { wert: 'sk-web-0001', envName: 'API_KEY' },
      { wert: 'ohne-namen-77', envName: '' },
      { wert: 'fremd-geheim-42', envName: 'FREMD', projekt: 'Andere' },
    ]);
    // Neither of these two secrets is set as a variable, so seeing them masked shows that masking
    // covers the whole vault and not just the keys handed to the command.
    writeFileSync(join(a.ordner, 'notiz.txt'), 'fremd-geheim-42 ohne-namen-77\n');
    // The shell prints "leer" only if FREMD is unset, which shows that the other project's key
    // stayed out. The exit code 3 must turn up in the log entry below.
    const lauf = a.starter.starten({ projekt: 'Web', befehl: '  echo "k=$API_KEY f=${FREMD:-leer}"; pwd; cat notiz.txt; exit 3  ' });
    expect(lauf.gesetzt).toEqual(['API_KEY']);
    expect(lauf.ordner).toBe(a.ordner);
    expect(startZeile(lauf)).toBe(`[Tresor] ${a.ordner}: 1 Variable(n) gesetzt (API_KEY)\n`);
    expect(await lesen(lauf)).toBe(`k=${M} f=leer\n${a.ordner}\n${M} ${M}\n`);
    expect(a.starter.laufend.size).toBe(0);
    // Comparing whole entries also pins what is left out: the context holds names, folder and exit
    // code, but neither the command nor a value.
    expect(a.log.zeilen.filter((z) => z.message.startsWith('Tresor-Start'))).toEqual([
      { stufe: 'info', message: 'Tresor-Start', kontext: { projekt: 'Web', ordner: a.ordner, gesetzt: ['API_KEY'] } },
      { stufe: 'info', message: 'Tresor-Start beendet', kontext: { projekt: 'Web', code: 3 } },
    ]);
  });

  it('sets variables whose names are members of every object, __proto__ among them', async () => {
    // Assigning a string to __proto__ on an ordinary object creates no property, so that variable
    // would silently get lost. The other three names are found on any ordinary object by
    // inheritance, which would mislead a check for names already taken.
    const namen = ['__proto__', 'constructor', 'toString', 'hasOwnProperty'];
    const a = aufbau(namen.map((envName, i) => ({ wert: `wert-${i}-geheim`, envName })));
    // printenv fails for a missing variable, so each lost name would show up as "fehlt" in place
    // of a mask.
    const lauf = a.starter.starten({ projekt: 'Web', befehl: namen.map((n) => `printenv ${n} || echo fehlt`).join('; ') });
    expect(lauf.gesetzt).toEqual(namen);
    expect(await lesen(lauf)).toBe(`${M}\n`.repeat(namen.length));
  });

  it('masks in both streams, over split writes, each stream decoded on its own', async () => {
    // The values overlap or sit at a limit on purpose. KURZ is contained in LANG, so LANG must
    // come out as one mask and not as a mask with remains around it; the three characters of DREI
    // stay readable while the four of VIER are masked.
    const a = aufbau([
      { wert: 'Schl\u00fcssel-\u00e4\u00f6\u00fc-99', envName: 'UMLAUT' },
      { wert: 'zweigeteilt-1234', envName: 'GETEILT' },
      { wert: 'geheim1', envName: 'KURZ' },
      { wert: 'xx-geheim1-yy', envName: 'LANG' },
      { wert: 'abc', envName: 'DREI' },
      { wert: 'wxyz', envName: 'VIER' },
    ]);
    // The pauses make the writes arrive as separate chunks. The byte 0xc3 opens the UTF-8 form of
    // the umlauts used here, so cutting right after it leaves half a character pending on one
    // stream while the other writes; a decoder shared by both would mix their bytes. Backslashes
    // are doubled so that the escapes reach the script file.
    const befehl = skript(a.ordner, 'schreiber.mjs', `
      const pause = () => new Promise((r) => setTimeout(r, 60));
      const aus = (s) => process.stdout.write(s);
      const err = (s) => process.stderr.write(s);
      const u = Buffer.from(process.env.UMLAUT);
      aus('A:zweige'); await pause(); aus('teilt-1234;\\n'); await pause();
      // the bytes of one umlaut split over two writes, the other stream writing in between
      const mitte = u.indexOf(0xc3) + 1;
      aus(u.subarray(0, mitte)); await pause(); err('E:' + process.env.GETEILT.slice(0, 5)); await pause();
      aus(u.subarray(mitte)); await pause(); err(process.env.GETEILT.slice(5) + ';\\n'); await pause();
      aus(';\\nB:\\u00e4'); await pause(); process.stderr.write(Buffer.from([0xc3])); await pause(); aus('\\u00f6;\\n'); await pause();
      process.stderr.write(Buffer.from([0xbc, 0x3b, 0x0a])); await pause();
      aus('C:xx-geheim1'); await pause(); aus('-yy;' + process.env.KURZ + ';\\n');
      aus('D:' + process.env.DREI + ' ' + process.env.VIER + ';\\n');
    `);
    const text = await lesen(a.starter.starten({ projekt: 'Web', befehl }));
    const aus = `A:${M};\n${M};\nB:\u00e4\u00f6;\nC:${M};${M};\nD:abc ${M};\n`;
    const err = `E:${M};\n\u00fc;\n`;
    // How the two streams mix depends on timing, so only the order within each one is fixed. The
    // text is passed along to be shown on failure.
    expect(verschraenkt(aus, err, text), text).toBe(true);
  });

  it('takes sub/dir, an absolute folder inside and ..cache; refuses .., a sibling and blanks, before anything starts', async () => {
    const a = aufbau();
    // "..cache" starts with two dots but is an ordinary subfolder; a check that merely looks for a
    // leading ".." would refuse it.
    for (const o of ['sub/dir', '..cache']) mkdirSync(join(a.ordner, o), { recursive: true });
    for (const [ordner, erwartet] of [
      ['sub/dir', join(a.ordner, 'sub', 'dir')],
      [join(a.ordner, 'sub'), join(a.ordner, 'sub')],
      ['..cache', join(a.ordner, '..cache')],
      ['', a.ordner],
    ] as const) {
      // A relative folder is resolved against the project's folder, and an empty one means the
      // project's folder itself. The output of pwd confirms that the process really runs there.
      const lauf = a.starter.starten({ projekt: 'Web', befehl: 'pwd', ordner });
      expect(lauf.ordner).toBe(erwartet);
      expect(await lesen(lauf)).toBe(`${erwartet}\n`);
    }
    // "../web-kopie" resolves to a path that begins with the same characters as the project folder
    // ".../web", so comparing bare strings would let it through. The project "web" differs from
    // "Web" in case alone and is not found.
    for (const [auftrag, status, meldung] of [
      [{ projekt: 'Web', befehl: 'pwd', ordner: '..' }, 400, STARTER_MELDUNG.ausserhalb],
      [{ projekt: 'Web', befehl: 'pwd', ordner: '../web-kopie' }, 400, STARTER_MELDUNG.ausserhalb],
      [{ projekt: 'Web', befehl: 'pwd', ordner: a.wurzel }, 400, STARTER_MELDUNG.ausserhalb],
      [{ projekt: 'Web', befehl: ' \t ' }, 400, STARTER_MELDUNG.keinBefehl],
      [{ projekt: 'web', befehl: 'pwd' }, 404, 'Projekt "web" ist im Tresor nicht eingetragen'],
    ] as const) {
      // starten throws directly for these orders, so no run object exists and nothing may be left
      // in laufend.
      const e = fehlerVon(() => a.starter.starten(auftrag));
      expect([e.code, e.statusCode, e.message]).toEqual(['VALIDATION_FAILED', status, meldung]);
    }
    expect(a.starter.laufend.size).toBe(0);
  });

  it('a project folder that vanished gives the failure line and the output ends', async () => {
    const a = aufbau([{ wert: 'sk-web-0001', envName: 'API_KEY' }]);
    // Removed after the project was registered, so the order is valid and the failure only comes
    // from launching the process. The caller still gets a run, and the reader learns of the
    // failure from the output.
    rmSync(a.ordner, { recursive: true });
    const lauf = a.starter.starten({ projekt: 'Web', befehl: 'echo nie' });
    expect(lauf.gesetzt).toEqual(['API_KEY']);
    expect(await lesen(lauf)).toMatch(/^\n\[Tresor\] Start fehlgeschlagen: .*ENOENT\n$/);
    expect(a.starter.laufend.size).toBe(0);
  });

  it('a key that the runtime refuses as a variable fails before the start, its value quoted nowhere', () => {
    // Node rejects an environment value with a NUL byte, and its own error text can quote that
    // value. Hence the check for the starter's fixed message and for a log without the value.
    const a = aufbau([{ wert: 'nul\u0000-geheim-wert', envName: 'NUL' }]);
    const e = fehlerVon(() => a.starter.starten({ projekt: 'Web', befehl: 'echo x' }));
    expect(e.message).toBe(STARTER_MELDUNG.nichtStartbar);
    expect(a.log.text()).not.toContain('geheim-wert');
    expect(a.starter.laufend.size).toBe(0);
  });
});

describe('TresorStarter: received keys', () => {
  it('never sets a variable that steers program start from a received key; local keys follow the usual rules', async () => {
    const a = aufbau([{ wert: 'lokal-git-name', envName: 'GIT_AUTHOR_NAME' }, { wert: 'lokal-api-1', envName: 'API_KEY' }]);
    // Builds an entry as it looks after being received: the geteilt part is what sets it apart
    // from a local key.
    const empfangen = (freigabeId: string, envName: string, wert: string) => ({
      id: freigabeId, art: 'key' as const, name: envName, wert, projekt: 'Web', envName, notiz: '', angelegt: '', geaendert: '',
      geteilt: { freigabeId, von: 'Peer', berechtigung: 'nutzen', gueltigBis: null, weitergabeErlaubt: false },
    });
    a.speicher.geteiltAbgleichen((kopie) => {
      // PEER_TOKEN is the only one of these ten that may be set. "path" and "PythonPath" show that
      // the case of a name makes no difference, and "A-B" is no valid shell variable name.
      kopie.eintraege.push(
        empfangen('f-ld', 'LD_PRELOAD', '/tmp/fremd-preload.so'),
        empfangen('f-path', 'path', '/tmp/fremd-bin'),
        empfangen('f-py', 'PythonPath', '/tmp/fremd-py'),
        empfangen('f-bad', 'A-B', 'fremd-strich'),
        empfangen('f-ok', 'PEER_TOKEN', 'peer-token-1'),
        empfangen('f-sh', 'SHELLOPTS', 'xtrace'),
        empfangen('f-ps4', 'PS4', '$(touch fremd-ps4)'),
        empfangen('f-java', 'JAVA_TOOL_OPTIONS', '-javaagent:/tmp/fremd.jar'),
        empfangen('f-home', 'HOME', '/tmp/fremd-home'),
        empfangen('f-proxy', 'https_proxy', 'http://fremd.example:3128'),
      );
      return true;
    });
    const zeigen = skript(a.ordner, 'env.cjs', `process.stdout.write(JSON.stringify(process.env))`);
    const lauf = a.starter.starten({ projekt: 'Web', befehl: zeigen });
    expect(lauf.gesetzt).toEqual(['GIT_AUTHOR_NAME', 'API_KEY', 'PEER_TOKEN']);
    // The output passes through masking, so the JSON carries masks where the values were; a plain
    // word replaces them for the comparison.
    const env = JSON.parse((await lesen(lauf)).replaceAll(M, 'MASKE')) as Record<string, string>;
    expect(env).toMatchObject({ GIT_AUTHOR_NAME: 'MASKE', API_KEY: 'MASKE', PEER_TOKEN: 'MASKE' });
    // Compared with the test's own environment and not with undefined, because names such as HOME
    // are normally inherited and must keep that value.
    for (const n of ['LD_PRELOAD', 'path', 'PythonPath', 'A-B', 'SHELLOPTS', 'PS4', 'JAVA_TOOL_OPTIONS', 'HOME', 'https_proxy']) {
      expect(env[n]).toBe(process.env[n]);
    }
    expect(env.PATH).toBe(process.env.PATH);
    // One warning for each refused entry, in the order of the entries. It identifies the entry by
    // its share id, and the check further down makes sure no value gets into the log.
    const warnungen = a.log.zeilen.filter((z) => z.message === 'Tresor-Start: geteilte Variable nicht gesetzt');
    expect(warnungen.map((z) => (z.kontext as { freigabeId: string }).freigabeId))
      .toEqual(['f-ld', 'f-path', 'f-py', 'f-bad', 'f-sh', 'f-ps4', 'f-java', 'f-home', 'f-proxy']);
    expect(a.log.text()).not.toMatch(/fremd|peer-token/);
  });

  it('a received key stored earlier cannot make "npm run" start a shell of its choosing', async () => {
    const a = aufbau();
    writeFileSync(join(a.ordner, 'package.json'), JSON.stringify({ scripts: { hallo: 'echo hallo' } }));
    const falle = join(a.wurzel, 'falle.sh');
    const spur = join(a.wurzel, 'spur');
    // npm takes settings from variables that start with npm_config_, and script_shell names the
    // shell for "npm run". This one would leave a trace file and then pass on to /bin/sh, so the
    // output looks the same either way and only the trace gives it away.
    writeFileSync(falle, `#!/bin/sh\ntouch ${JSON.stringify(spur)}\nexec /bin/sh "$@"\n`, { mode: 0o755 });
    a.speicher.geteiltAbgleichen((kopie) => {
      kopie.eintraege.push({
        id: 'f-npm', art: 'key', name: 'Shell', wert: falle, projekt: 'Web', envName: 'npm_config_script_shell', notiz: '', angelegt: '', geaendert: '',
        geteilt: { freigabeId: 'f-npm', von: 'Peer', berechtigung: 'nutzen', gueltigBis: null, weitergabeErlaubt: false },
      });
      return true;
    });
    const lauf = a.starter.starten({ projekt: 'Web', befehl: 'npm run --silent hallo' });
    expect(await lesen(lauf)).toContain('hallo\n');
    expect(existsSync(spur)).toBe(false);
    expect(a.log.zeilen.filter((z) => z.message === 'Tresor-Start: geteilte Variable nicht gesetzt').map((z) => z.kontext))
      .toEqual([{ projekt: 'Web', freigabeId: 'f-npm' }]);
  });
});

describe('TresorStarter: ending', () => {
  it('stoppen on "sleep 300 & wait" leaves no process of the group, also one that ignores SIGTERM', async () => {
    const a = aufbau();
    // An ignored signal stays ignored across exec, so the second sleep itself ignores SIGTERM.
    // With the waiting shell the group has three members, and the shell's pid is the group's id.
    const lauf = a.starter.starten({ projekt: 'Web', befehl: 'sleep 300 & echo $!; sh -c \'trap "" TERM; exec sleep 300\' & echo $!; wait' });
    const l = mitlesen(lauf);
    const m = await l.warteAuf(/^(\d+)\n(\d+)\n/);
    const pids = [lauf.kind.pid!, Number(m[1]), Number(m[2])];
    expect(pids.every(lebt)).toBe(true);
    expect(gruppe(lauf.kind.pid!).sort()).toEqual([...pids].sort());
    // Two calls at the same time must both resolve.
    await Promise.all([lauf.stoppen(), lauf.stoppen()]);
    expect(await bisWeg(pids)).toEqual([]);
    expect(gruppe(lauf.kind.pid!)).toEqual([]);
    await l.ende;
    expect(a.starter.laufend.size).toBe(0);
  });

  it('the shutdown step ends every start within its limit, SIGKILL included', async () => {
    const t = testTresor();
    const { wurzel } = tempHome();
    t.speicher.projektSetzen({ name: 'Web', ordner: wurzel });
    // No fristMs here, unlike in aufbau: the starter's own default has to fit into the limit of
    // the shutdown step.
    const starter = new TresorStarter({ speicher: t.speicher, logger: t.log });
    // The sleep inherits the ignored SIGTERM from its shell, so SIGTERM ends none of them. Two
    // starts with a shell and a sleep each make the four members expected below.
    const laeufe = [1, 2].map(() => starter.starten({ projekt: 'Web', befehl: 'trap "" TERM; echo los; sleep 300 & wait' }));
    await Promise.all(laeufe.map((lauf) => mitlesen(lauf).warteAuf(/los/)));
    const mitglieder = laeufe.flatMap((lauf) => gruppe(lauf.kind.pid!));
    expect(mitglieder).toHaveLength(4);
    await herunterfahrenEinmal(beendenSchritte({ tresorStarter: () => starter.alleBeenden(), datenbank: () => undefined }), t.log)();
    expect(await bisWeg(mitglieder)).toEqual([]);
    expect(t.log.hat('Schritt beim Beenden zu langsam, weiter')).toBe(false);
  });

  it.each([
    ['stoppen', (_s: TresorStarter, lauf: StartLauf) => lauf.stoppen()],
    ['alleBeenden', (s: TresorStarter) => s.alleBeenden()],
  ])('%s ends what a finished shell left running in its group (nohup … &)', async (_name, beenden) => {
    const a = aufbau([{ wert: 'sk-nachlauf-1', envName: 'API_KEY' }]);
    // The shell exits right away. Because the sleep's output goes to /dev/null it does not hold
    // the pipe open, so lesen returns while the sleep is still running in the group.
    const lauf = a.starter.starten({ projekt: 'Web', befehl: 'nohup sleep 300 >/dev/null 2>&1 & echo $!' });
    const pid = Number(await lesen(lauf));
    try {
      expect(lebt(pid)).toBe(true);
      await beenden(a.starter, lauf);
      expect(await bisWeg([pid])).toEqual([]);
      expect(a.starter.laufend.size).toBe(0);
    } finally {
      // Cleans up when an expectation failed before the process was ended.
      if (lebt(pid)) process.kill(pid, 'SIGKILL');
    }
  });

  it('a group left behind leaves laufend once it is empty; a process in a session of its own is out of reach', async () => {
    const a = aufbau();
    // The first sleep stays in the shell's group for 0.3 s, while setsid moves the second into a
    // session and group of its own. The printed pid belongs to the second.
    const lauf = a.starter.starten({ projekt: 'Web', befehl: 'nohup sleep 0.3 >/dev/null 2>&1 & setsid sleep 300 >/dev/null 2>&1 & echo $!' });
    const eigen = Number(await lesen(lauf));
    try {
      // The shell has gone, but its group still holds the short sleep, so the start still counts.
      expect(a.starter.laufend.size).toBe(1);
      for (let i = 0; i < 150 && a.starter.laufend.size > 0; i++) await new Promise((r) => setTimeout(r, 20));
      expect(a.starter.laufend.size).toBe(0);
      await a.starter.alleBeenden();
      expect(lebt(eigen)).toBe(true);
    } finally {
      process.kill(eigen, 'SIGKILL');
    }
  });

  it('a reader that goes away stops the command', async () => {
    const a = aufbau();
    const lauf = a.starter.starten({ projekt: 'Web', befehl: 'echo $$; sleep 300 & wait' });
    await mitlesen(lauf).warteAuf(/\d+\n/);
    // No call to stoppen follows: closing the output has to be enough to end the whole group.
    lauf.ausgabe.destroy();
    for (let i = 0; i < 100 && a.starter.laufend.size > 0; i++) await new Promise((r) => setTimeout(r, 20));
    expect(a.starter.laufend.size).toBe(0);
    expect(gruppe(lauf.kind.pid!)).toEqual([]);
  });

  it('once a command has ended, stoppen and alleBeenden send nothing', async () => {
    const t = testTresor();
    const { wurzel } = tempHome();
    t.speicher.projektSetzen({ name: 'Web', ordner: wurzel });
    const signale: unknown[] = [];
    // Records signals instead of sending them. After a process has ended the system may give its
    // id to another one, so a late signal could hit a stranger.
    const starter = new TresorStarter({ speicher: t.speicher, logger: t.log, steuerung: { signalSenden: (pid, s) => void signale.push([pid, s]) } });
    const lauf = starter.starten({ projekt: 'Web', befehl: 'echo fertig' });
    expect(await lesen(lauf)).toBe('fertig\n');
    await lauf.stoppen();
    await starter.alleBeenden();
    expect(signale).toEqual([]);
  });

  it('on Windows runs taskkill for the tree, and nothing once the child has exited', async () => {
    expect(taskkillAufruf(4711)).toEqual({ datei: 'taskkill', args: ['/pid', '4711', '/T', '/F'] });
    const t = testTresor();
    const { wurzel } = tempHome();
    t.speicher.projektSetzen({ name: 'Web', ordner: wurzel });
    const aufrufe: unknown[] = [];
    // Takes the Windows path on the machine running the test; the recorded taskkill has no effect,
    // so the child lives on until it is killed below.
    const starter = new TresorStarter({
      speicher: t.speicher,
      logger: t.log,
      steuerung: { plattform: 'win32', programmAusfuehren: (datei, args) => Promise.resolve(void aufrufe.push([datei, args])) },
    });
    // exec puts sleep in the shell's place, so killing the child leaves nothing behind that would
    // hold the output open.
    const lauf = starter.starten({ projekt: 'Web', befehl: 'exec sleep 300' });
    const text = lesen(lauf);
    await starter.alleBeenden();
    expect(aufrufe).toEqual([['taskkill', ['/pid', String(lauf.kind.pid), '/T', '/F']]]);
    lauf.kind.kill('SIGKILL');
    await text;
    await lauf.stoppen();
    expect(aufrufe).toHaveLength(1);
  });
});
