/*
 * Sends a seeded series of random calls to the vault routes and searches everything that comes
 * back for secrets. Each generated secret is noted in `gesendet` before it is used, and each
 * answer, its headers and finally the log are gathered in `texte`. After the last round the noted
 * values are joined with what the vault still holds and with the one-time codes around the present
 * time, and none of them may occur in the text. The fixed seed repeats the same choices from run
 * to run.
 */
import { describe, expect, it } from 'vitest';
import type { LoginEintrag } from '../../src/core/tresor/tresorDaten.js';
import { BASE32_ALPHABET, totpCode } from '../../src/core/tresor/totp.js';
import { TresorStarter } from '../../src/core/tresor/tresorStarter.js';
import { tresorApi } from '../support/tresorApi.js';
import { zufall } from '../support/zufall.js';

/**
 * Quotes, backslash, blanks and non-ASCII letters are included because JSON and addresses write
 * them differently; a search for simple words would miss such changed forms.
 */
const GEHEIM_ZEICHEN = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789-_.!&%+ äöüß€"\'<>/\\';
const SEED = 20270517;

const base32 = (b: Buffer): string => {
  // The bits are cut into groups of five and the last group is filled with zeros on the right,
  // without `=` at the end. The single byte 0xFF gives 11111 and 11100, so the letters at index 31
  // and 28.
  let bits = '';
  for (const x of b) bits += x.toString(2).padStart(8, '0');
  return (bits.match(/.{1,5}/g) ?? []).map((t) => BASE32_ALPHABET[parseInt(t.padEnd(5, '0'), 2)]).join('');
};
/** An authenticator export of one time-based account. */
function exportMit(geheimnis: Buffer, name: string): string {
  // Writes a tag byte, one length byte and the content; field 1 gets the tag 0x0A. A single length
  // byte is valid only below 128, which the short secrets and names used here stay under.
  const feld = (nr: number, b: number[] | Buffer): number[] => [(nr << 3) | 2, b.length, ...b];
  const konto = [...feld(1, geheimnis), ...feld(2, Buffer.from(name))];
  return `otpauth-migration://offline?data=${encodeURIComponent(Buffer.from(feld(1, konto)).toString('base64'))}`;
}
const RUNDEN = 250;

describe('no vault route gives out a secret', () => {
  it(`random calls (seed ${SEED}): no answer, header or log line holds a password, secret, code or recovery code`, async () => {
    const z = zufall(SEED);
    const a = await tresorApi({
      // The confirmation says yes in about half of the cases, so both the saving and the refusing
      // path get exercised.
      bestaetigen: () => z.n() < 0.5,
      launcher: { starten: () => Promise.reject(new Error('kein Browser in diesem Lauf')) },
      zusatz: (speicher, log) => ({ starter: new TresorStarter({ speicher, logger: log, steuerung: { fristMs: 300 } }) }),
    });
    a.speicher.projektSetzen({ name: 'Demo', ordner: a.d.t.wurzel });
    const profil = a.d.profiles.create({ name: 'Markt', ep2Username: 'm' });
    const gesendet = new Set<string>();
    const geheim = (von = 8, bis = 24): string => {
      const g = z.text(GEHEIM_ZEICHEN, von, bis);
      // Noted before the call is made, so a value counts even when the server rejects it or later
      // overwrites it.
      gesendet.add(g);
      return g;
    };
    const totp = (): string => {
      const g = z.text(BASE32_ALPHABET, 16, 32);
      gesendet.add(g);
      // In about a third of the cases the secret is wrapped in a link, but the bare secret is what
      // is noted, so it is found in either form.
      return z.n() < 0.3 ? `otpauth://totp/Konto?secret=${g}&issuer=Bank` : g;
    };
    const hosts = ['https://bank.test', 'https://shop.test', 'http://localhost:8080', 'https://neu.test'];
    const logins = () => a.speicher.liste().filter((v) => v.art === 'login');

    for (let i = 0; i < 4; i++) {
      // The `PIN` value is noted as a secret. `Mandant` is marked `geheim: false` and may be
      // shown, so it is not noted.
      a.login({
        name: `Login ${i}`, url: `${z.wahl(hosts)}/login`, benutzer: `user${i}`, passwort: geheim(), totp: totp(),
        felder: [{ bezeichnung: 'PIN', wert: geheim() }, { bezeichnung: 'Mandant', wert: `M-${i}`, geheim: false }],
        wiederherstellungCodes: [geheim(), geheim(), geheim()].join('\n'),
      });
    }
    a.speicher.speichern({ art: 'key', name: 'API', wert: geheim(), projekt: 'Demo', envName: 'API_KEY' });

    const texte: string[] = [];
    for (let runde = 0; runde < RUNDEN; runde++) {
      const ziel = z.n() < 0.8 && logins().length > 0 ? z.wahl(logins()) : undefined;
      // A login is addressed by id or by its name in capitals with blanks around it. Without a
      // login a random word leads into the not-found answers.
      const kennung = ziel ? (z.n() < 0.5 ? ziel.id : ` ${ziel.name.toUpperCase()} `) : z.text('abcxyz', 3, 8);
      const wahl = z.ganz(0, 11);
      let r;
      if (wahl === 0) r = await a.ruf('GET', '/tresor');
      else if (wahl === 1) r = await a.ruf('GET', `/tresor/${encodeURIComponent(kennung)}/wiederherstellung`);
      else if (wahl === 2) {
        const body: Record<string, unknown> = {};
        // One value in ten has 20,001 characters, one above the limit, because a validation
        // message could repeat the value it rejects.
        if (z.n() < 0.6) body.codes = z.n() < 0.1 ? geheim(20_001, 20_001) : [geheim(), geheim()].join(z.wahl(['\n', '\r\n', '\r']));
        if (z.n() < 0.5) {
          const inhalt = geheim();
          // About three in ten files carry the raw text, which usually is not valid base64, so
          // that the error path sees the secret too.
          body.dateien = [{ name: `datei${runde}.txt`, inhalt: z.n() < 0.7 ? Buffer.from(inhalt).toString('base64') : inhalt }];
        }
        const stand = ziel ? (a.speicher.eintrag(ziel.id) as LoginEintrag | undefined)?.wiederherstellung : undefined;
        if (stand && z.n() < 0.3) body.dateienEntfernen = stand.dateien.slice(0, 1).map((f) => f.id);
        r = await a.ruf('PUT', `/tresor/${encodeURIComponent(kennung)}/wiederherstellung`, body);
      } else if (wahl === 3 || wahl === 4) {
        const body: Record<string, unknown> = { art: 'login', url: `${z.wahl(hosts)}/${z.text('abc', 1, 5)}` };
        if (ziel && z.n() < 0.6) body.id = ziel.id;
        if (z.n() < 0.7) body.passwort = z.n() < 0.05 ? geheim(20_001, 20_001) : geheim();
        if (z.n() < 0.4) body.totp = z.n() < 0.2 ? geheim() : totp();
        if (z.n() < 0.3) body.weitereUrls = [`${z.wahl(hosts)}/w`];
        if (z.n() < 0.2) body.felder = [{ bezeichnung: 'PIN', wert: geheim() }];
        if (z.n() < 0.1) body.wiederherstellungCodes = geheim();
        r = await a.ruf('POST', '/tresor/eintrag', body);
      } else if (wahl === 5) {
        r = await a.ruf('POST', '/tresor/anmelden', { profileId: profil.id, eintragId: ziel?.id ?? kennung, benutzer: ziel?.benutzer ?? '' });
      } else if (wahl === 6) {
        r = await a.ruf('POST', '/tresor/passwort-setzen', { profileId: profil.name, eintragId: ziel?.id ?? kennung });
      } else if (wahl === 7) {
        // a body that is not JSON, or cut off, with a secret in it
        const body = z.wahl([`{"passwort":"${geheim()}"`, `{"codes":${geheim()}}`, `passwort=${geheim()}`]);
        r = await a.ruf(z.wahl(['POST', 'PUT']), z.wahl(['/tresor/eintrag', `/tresor/${ziel?.id ?? 'x'}/wiederherstellung`]), body);
      } else if (wahl === 8) {
        // Lists and objects stand where text is expected, so the secrets pass through type
        // conversion or its error message.
        r = await a.ruf('POST', '/tresor/eintrag', { art: 'login', url: 'https://bank.test', passwort: [geheim(), geheim()], totp: { wert: totp() } });
      } else if (wahl === 9) {
        const roh = Buffer.from(geheim(10, 20));
        // The export carries raw bytes, but a stored secret would show up as base32, so both
        // spellings are searched for.
        gesendet.add(base32(roh));
        const name = ziel?.benutzer ?? 'niemand';
        r = await a.ruf('POST', '/tresor/otp-uebernehmen', { daten: z.n() < 0.8 ? exportMit(roh, name) : `otpauth://totp/x?secret=${base32(roh)}` });
      } else if (wahl === 10) {
        // The command prints the key to both output streams, once bare and once between other
        // letters; neither may come back in the answer.
        r = await a.ruf('POST', '/tresor/starten', { projekt: 'Demo', befehl: 'echo "$API_KEY"; echo "x${API_KEY}y" >&2' });
      } else {
        r = await a.ruf('POST', '/tresor/totp-einrichten', { profileId: profil.id, eintragId: ziel?.id ?? kennung });
      }
      // Each random call has to end in a deliberate answer. The text is passed along so that a
      // failure shows what the server said.
      expect(r.status, r.text).toBeLessThan(500);
      texte.push(r.text, JSON.stringify(r.headers));
    }
    texte.push(a.d.log.text());

    // everything the vault holds now, everything ever sent, the files' contents and every TOTP code around now
    const werte = new Set([...gesendet, ...a.speicher.alleGeheimnisse()]);
    for (const v of a.speicher.liste()) {
      const e = a.speicher.eintrag(v.id);
      if (e?.art !== 'login') continue;
      // A file is stored as base64, so its decoded text has to be looked for as well.
      for (const f of e.wiederherstellung?.dateien ?? []) werte.add(f.inhalt).add(Buffer.from(f.inhalt, 'base64').toString('utf8'));
    }
    const codes = new Set<string>();
    for (const w of werte) {
      // Only text that can be a TOTP secret is turned into codes; passwords are skipped.
      if (!/^[A-Z2-7]{16,}$/.test(w) && !w.startsWith('otpauth://')) continue;
      // The steps before and after the current 30 seconds cover a change of step between the
      // answer and this check.
      for (const versatz of [-30_000, 0, 30_000]) codes.add(totpCode(w, Date.now() + versatz).code);
    }
    const alles = texte.join('\n');
    // The second search uses the spelling inside a JSON text: `a"b` would appear there as `a\"b`
    // and escape the first search.
    const funde = [...werte].filter((w) => alles.includes(w) || alles.includes(JSON.stringify(w).slice(1, -1)));
    // A code counts only when it stands alone, since six digits in a row also occur inside
    // timestamps and ids.
    const codeFunde = [...codes].filter((c) => new RegExp(`(?<![0-9A-Za-z])${c}(?![0-9A-Za-z])`).test(alles));
    // Comparing the finds with empty lists makes a failure print the leaked values themselves.
    expect([funde, codeFunde]).toEqual([[], []]);
    // Guards against an empty success: with few values gathered, the search above would prove
    // little.
    expect(werte.size).toBeGreaterThan(200);
  });
});
