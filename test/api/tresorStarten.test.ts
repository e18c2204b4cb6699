/*
 * Runs shell commands through the vault's start route against a real API and checks what reaches
 * the caller, the log and the process table. Each test builds its own API, project folder and, on
 * request, two stored keys, then sends a command and compares the masked text that comes back.
 * Refusals are proven by side effects: the command would create a marker file, so its absence
 * shows that nothing ran. The disconnect test needs the answer while it is still streaming, so it
 * uses a raw HTTP request instead of the buffered call.
 */
import { existsSync, mkdirSync } from 'node:fs';
import { type IncomingMessage, request } from 'node:http';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { TRESOR_ROUTEN_MELDUNG as M } from '../../src/api/tresorZugriff.js';
import { SCHWAERZUNG } from '../../src/core/tresor/schwaerzer.js';
import { STARTER_MELDUNG, TresorStarter } from '../../src/core/tresor/tresorStarter.js';
import { bisWeg, gruppe } from '../support/prozessListe.js';
import { tresorApi } from '../support/tresorApi.js';

const KEY = 'sk-geheim-0001';

/** The API with a starter (short grace) and the project "Web" whose folder exists. */
async function aufbauen(keys = true) {
  // Assigned inside the `zusatz` callback, which receives the store and logger the API was built
  // with. The tests need this same instance to look at `laufend`, so it is captured here and
  // returned with a non-null assertion.
  let starter: TresorStarter | undefined;
  const a = await tresorApi({ zusatz: (speicher, log) => ({ starter: (starter = new TresorStarter({ speicher, logger: log, steuerung: { fristMs: 300 } })) }) });
  const ordner = join(a.d.t.wurzel, 'web');
  mkdirSync(ordner);
  a.speicher.projektSetzen({ name: 'Web', ordner });
  if (keys) {
    a.speicher.speichern({ art: 'key', name: 'Api', wert: KEY, projekt: 'Web', envName: 'API_KEY' });
    a.speicher.speichern({ art: 'key', name: 'Zwei', wert: 'zweiter-wert', projekt: 'Web', envName: 'ZWEI' });
  }
  return { ...a, ordner, starter: starter! };
}

/** A start whose answer is read as it streams; `abbrechen` closes the connection. */
function strom(url: string, token: string, body: unknown) {
  const u = new URL(url);
  let text = '';
  return new Promise<{ res: IncomingMessage; text: () => string; abbrechen: () => void; warteAuf: (m: RegExp) => Promise<RegExpMatchArray> }>((resolve, reject) => {
    const req = request({
      host: u.hostname, port: u.port, method: 'POST', path: '/tresor/starten',
      headers: { 'x-varnis-token': token, 'content-type': 'application/json' },
    }, (res) => {
      res.setEncoding('utf8');
      res.on('data', (d: string) => (text += d));
      // Destroying the request midway makes the response emit an error. Without a listener Node
      // would raise it as an uncaught exception and fail the run.
      res.on('error', () => undefined);
      // Resolves as soon as the headers are in, not at the end of the body, so the caller can act
      // while the command is still running. `text` is a function because the string keeps growing.
      resolve({
        res,
        text: () => text,
        abbrechen: () => req.destroy(),
        warteAuf: async (muster) => {
          // Polls up to 300 times at 20 ms, about 6 s in all. On a miss the error carries the text
          // received so far, which shows how far the command got.
          for (let i = 0; i < 300; i++) {
            const m = text.match(muster);
            if (m) return m;
            await new Promise((r) => setTimeout(r, 20));
          }
          throw new Error(`nicht erschienen: ${text}`);
        },
      });
    });
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

describe('POST /tresor/starten', () => {
  it('answers the header, its own first line, then the masked output; later output still arrives', async () => {
    const a = await aufbauen();
    // The pause of 1 s is longer than the 300 ms grace, so a stop wrongly triggered after the
    // request was read would cut off "spaet".
    const r = await a.ruf('POST', '/tresor/starten', { projekt: 'Web', befehl: 'echo "k=$API_KEY z=$ZWEI"; sleep 1; echo spaet' });
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(r.headers['x-tresor-gesetzt']).toBe('API_KEY,ZWEI');
    const erste = `[Tresor] ${a.ordner}: 2 Variable(n) gesetzt (API_KEY, ZWEI)\n`;
    // the command is not stopped once the request's body has been read
    expect(r.text).toBe(`${erste}k=${SCHWAERZUNG} z=${SCHWAERZUNG}\nspaet\n`);
    // Writes to stderr instead: that stream has to arrive in the same answer and pass through the
    // same masking.
    const fehler = await a.ruf('POST', '/tresor/starten', { projekt: 'Web', befehl: 'echo "e=$API_KEY" >&2' });
    expect(fehler.text).toBe(`${erste}e=${SCHWAERZUNG}\n`);
    expect(a.d.log.zeilen).toContainEqual({ stufe: 'info', message: 'Tresor-Start ueber API', kontext: { projekt: 'Web' } });
    // Looks for both key values in everything that leaves the process here: both bodies, the
    // headers and the log.
    expect(r.text + fehler.text + JSON.stringify(r.headers) + a.d.log.text()).not.toMatch(/sk-geheim|zweiter-wert/);
  });

  it('masks the bare secret of a stored TOTP address and each line of a recovery file', async () => {
    const a = await aufbauen();
    const b32 = 'JBSWY3DPEHPK3PXPJBSWY3DP';
    const bank = a.login({ name: 'Bank', url: 'https://bank.test', totp: `otpauth://totp/Bank:anna?secret=${b32}&issuer=Bank` });
    a.speicher.wiederherstellungSetzen(bank.id, { dateienNeu: [{ name: 'codes.txt', inhalt: Buffer.from('Notfallcodes\r\nR7K2-9QXF\r\n') }] });
    // Neither value is a project variable, so the header line still counts 2. The stored address
    // contains the secret only as a parameter, and the file uses CRLF, so masking must work on the
    // extracted secret and on a line without its line ending.
    const r = await a.ruf('POST', '/tresor/starten', { projekt: 'Web', befehl: `echo "t=${b32}"; echo "c=R7K2-9QXF"` });
    expect(r.text).toBe(`[Tresor] ${a.ordner}: 2 Variable(n) gesetzt (API_KEY, ZWEI)\nt=${SCHWAERZUNG}\nc=${SCHWAERZUNG}\n`);
  });

  it('a project without keys sends an empty header and no parenthesis; refusals answer before anything starts', async () => {
    const a = await aufbauen(false);
    const r = await a.ruf('POST', '/tresor/starten', { projekt: 'Web', befehl: 'true', ordner: '.' });
    expect(r.headers['x-tresor-gesetzt']).toBe('');
    expect(r.text).toBe(`[Tresor] ${a.ordner}: 0 Variable(n) gesetzt\n`);

    const marke = join(a.ordner, 'marke');
    // Each command would create the marker if it ran. The long one hides 2000 filler characters
    // behind `#`, so the shell would still run its `touch`; only the length speaks against it.
    // 'web' differs from 'Web' by case alone and must count as unknown.
    for (const [body, status, message] of [
      [{ projekt: 'web', befehl: 'touch marke' }, 404, STARTER_MELDUNG.keinProjekt('web')],
      [{ projekt: 'Web', befehl: 'touch marke', ordner: '..' }, 400, STARTER_MELDUNG.ausserhalb],
      [{ projekt: 'Web', befehl: 'touch marke', ordner: '/tmp' }, 400, STARTER_MELDUNG.ausserhalb],
      [{ projekt: 'Web', befehl: '   ' }, 400, STARTER_MELDUNG.keinBefehl],
      [{ projekt: 'Web', befehl: `touch marke #${'x'.repeat(2000)}` }, 400, /befehl/],
      [{ befehl: 'touch marke' }, 400, /projekt/],
    ] as const) {
      const f = await a.ruf('POST', '/tresor/starten', body);
      expect([f.status, (f.json() as { code: string }).code]).toEqual([status, 'VALIDATION_FAILED']);
      // A string expectation matches as a substring, a regular expression as a pattern; the schema
      // refusals are only checked for the name of the offending field.
      expect((f.json() as { message: string }).message).toMatch(message);
    }
    expect(existsSync(marke)).toBe(false);

    const ohneStarter = await tresorApi();
    const o = await ohneStarter.ruf('POST', '/tresor/starten', { projekt: 'Web', befehl: 'true' });
    expect([o.status, o.json()]).toEqual([503, { code: 'SCHLUESSELSPEICHER_FEHLT', message: M.nichtAktiv }]);
  });

  it('refuses every request that carries an Origin header, with nothing started', async () => {
    const a = await aufbauen();
    const marke = join(a.ordner, 'marke');
    // The empty string matters: a check for a truthy header value would let it through, while the
    // rule is that the header's presence alone refuses.
    for (const origin of ['http://localhost:3000', 'https://app.varnis.de', '']) {
      const r = await a.ruf('POST', '/tresor/starten', { projekt: 'Web', befehl: 'touch marke' }, { origin });
      expect([origin, r.status, r.json()]).toEqual([origin, 403, { code: 'UNAUTHORIZED', message: M.nurLokal }]);
    }
    expect(existsSync(marke)).toBe(false);
    expect(a.starter.laufend.size).toBe(0);
    expect(a.d.log.hat('Tresor-Start')).toBe(false);
  });

  it('a client that closes the connection ends the whole tree of a long command', async () => {
    // no secrets in the vault, so the masking holds nothing back
    const a = await aufbauen(false);
    // Prints three process ids: the shell, a plain `sleep`, and a child that ignores TERM. An
    // ignored signal stays ignored across `exec`, and `exec` keeps the id, so that last process
    // survives a polite stop and ends only by a forced one.
    const s = await strom(a.s.url, a.d.werkzeugToken, { projekt: 'Web', befehl: 'echo $$; sleep 300 & echo $!; sh -c \'trap "" TERM; exec sleep 300\' & echo $!; wait' });
    const m = await s.warteAuf(/gesetzt.*\n(\d+)\n(\d+)\n(\d+)\n/);
    const pids = [Number(m[1]), Number(m[2]), Number(m[3])];
    // The shell's id also names the process group, and all three must be in it. The default sort
    // compares numbers as text, which is fine because both sides are sorted the same way.
    expect(gruppe(pids[0]!).sort()).toEqual([...pids].sort());
    expect(a.starter.laufend.size).toBe(1);
    s.abbrechen();
    // Waits at most 100 × 20 ms, about 2 s, for the starter to forget the run; this leaves room
    // for the 300 ms grace before the forced stop.
    for (let i = 0; i < 100 && a.starter.laufend.size > 0; i++) await new Promise((r) => setTimeout(r, 20));
    expect(await bisWeg(pids)).toEqual([]);
    expect(gruppe(pids[0]!)).toEqual([]);
    expect(a.starter.laufend.size).toBe(0);
  });
});
