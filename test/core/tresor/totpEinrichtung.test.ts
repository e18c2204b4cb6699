/*
 * Tests finding a TOTP secret on a site's set-up screen, storing it in a vault entry, typing the
 * first code and keeping the secret out of answers and logs. The first groups call the pure
 * functions directly; the rest run totpEinrichten in a real browser against a set-up server and a
 * second, foreign one. aufbauen joins servers, vault, page and logger, and the einrichten function
 * it returns starts the set-up under a fixed clock. Codes that reach /pruefen are collected, so
 * they can be compared with what totpCode gives for the same time. The secret stays stored even
 * when no code can be typed.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { totpCode } from '../../../src/core/tresor/totp.js';
import { EINRICHTUNG_MELDUNG, TEXT_MAX, totpEinrichten, type TotpEinrichtungsErgebnis } from '../../../src/core/tresor/totpEinrichtung.js';
import { GEHEIMNIS_MARKE, einrichtungsCode, geheimnisAusKandidaten, geheimnisSchwaerzen } from '../../../src/core/tresor/totpGeheimnis.js';
import type { FreigabeVermerk } from '../../../src/core/tresor/tresorDaten.js';
import { geteilterBrowser, loopbackKontext } from '../../support/chromium.js';
import { erfassenderLogger } from '../../support/erfassenderLogger.js';
import { fixtureServer } from '../../support/fixtureServer.js';
import { testTresor } from '../../support/testTresor.js';

/**
 * Two different secrets, 16 and 32 characters long, let a test tell which of two places the value
 * came from. Both contain digits, without which 16 letters are not taken for a secret.
 */
const A = 'JBSWY3DPEHPK3PXP';
const B = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';
const NBSP = '\u00a0';

describe('finding the secret among candidates', () => {
  // Candidates are tried in order and an empty string means that none fits. A single run of 16 or
  // 32 characters is taken while 15 and 65 are not, and three groups are too few and 17 too many.
  // Groups are joined in upper case with their fill kept, and an address comes back with its
  // percent escapes and &amp; decoded.
  it.each<[string, string[], string]>([
    ['groups of four with blanks, lower case', ['jbsw y3dp  ehpk 3pxp'], A],
    ['groups with no-break spaces and fill', [`GEZD${NBSP}GNBV GY3T QOJQ GEZD GNBV GY3T QOJQ==`], `${B}==`],
    ['one unbroken run', [`  ${B.toLowerCase()} `], B],
    ['16 letters without a digit', ['ABCDEFGHIJKLMNOP', 'ABCD EFGH IJKL MNOP'], ''],
    ['too short, too long, too few or too many groups', ['JBSWY3DPEHPK3PX', 'A2'.repeat(33).slice(0, 65), 'JBSW Y3DP EHPK', Array(17).fill('JBS2').join(' ')], ''],
    ['hyphens or mixed separators are no groups', ['JBSW-Y3DP-EHPK-3PXP', 'JBSWY3DP EHPK 3PXP'], ''],
    ['a broken escape is skipped, the next candidate taken', ['otpauth://totp/Bank:%E0%A4%A?secret=GEZDGNBV', `${A}`], A],
    ['an address with &amp; is read whole', ['otpauth://totp/Bank%3Akunde?secret=JBSWY3DPEHPK3PXP&amp;issuer=Die%20Bank'],
      'otpauth://totp/Bank:kunde?secret=JBSWY3DPEHPK3PXP&issuer=Die Bank'],
    ['an address the TOTP reader refuses', ['otpauth://hotp/x?secret=JBSWY3DP', 'otpauth://totp/x?secret=JBSWY3DP&algorithm=MD5', B], B],
  ])('%s', (_name, kandidaten, erwartet) => {
    expect(geheimnisAusKandidaten(kandidaten)).toBe(erwartet);
  });
});

describe('removing the secret from answered text', () => {
  const M = GEHEIMNIS_MARKE;
  // Each row holds a name, the text, the stored secret and the expected text. For an address, the
  // value of its secret member is looked for as well as the whole address. A short secret is not
  // matched across separators, because two ordinary groups of four on a page could otherwise be
  // masked by chance.
  it.each<[string, string, string, string]>([
    ['no secret', 'JBSW Y3DP EHPK 3PXP', '', 'JBSW Y3DP EHPK 3PXP'],
    ['whole and in groups, any case, blanks, no-break spaces and hyphens', `a ${A} b jbsw-y3dp${NBSP}ehpk - 3pxp c`, A, `a ${M} b ${M} c`],
    ['the secret proper of an address, also when the page leaves out the fill',
      'QR otpauth://totp/x?a=1&Secret=GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ==&issuer=y; gezd gnbv gy3t qojq gezd gnbv gy3t qojq',
      'otpauth://totp/x?a=1&Secret=GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ==&issuer=y', `QR ${M}; ${M}`],
    ['a short secret proper only whole', 'JBSW Y3DP und JBSWY3DP', 'JBSWY3DP', 'JBSW Y3DP und [Geheimnis]'],
    ['an address without a secret member only whole', 'otpauth://totp/x?geheim=A', 'otpauth://totp/x?geheim=A', M],
  ])('%s', (_name, text, geheimnis, erwartet) => {
    expect(geheimnisSchwaerzen(text, geheimnis)).toBe(erwartet);
  });

  it('keeps regular-expression characters literal', () => {
    // The dot, star, brackets and other signs would change the match if the secret went into a
    // pattern unescaped. The second half of the text has an x where the secret has a dot, so a dot
    // read as a wildcard would mask it too.
    const geheimnis = 'otpauth://totp/x?secret=A.B*C+D(E)F[G]H$I^J|K?L';
    expect(geheimnisSchwaerzen('a-.b * c+D(E)F[G]H$I^J|K?L und AxB*C+D(E)F[G]H$I^J|K?L', geheimnis))
      .toBe(`${GEHEIMNIS_MARKE} und AxB*C+D(E)F[G]H$I^J|K?L`);
  });
});

describe('the code to type', () => {
  const periode = 1_700_000_010_000; // the start of a 30-second period
  // The limit is exactly 4,000 ms: at 26,000 ms into the period that much is left and the current
  // code stands, at 26,001 ms it is 3,999 and the code is computed for 31,001, which lies in the
  // next period.
  it.each<[string, number, number]>([
    ['with 4 s left the current code', periode + 26_000, periode + 26_000],
    ['with less than 4 s left the code 5 s later', periode + 26_001, periode + 31_001],
    ['at the start of a period', periode, periode],
  ])('%s', (_name, jetzt, fuer) => {
    expect(einrichtungsCode(A, jetzt)).toBe(totpCode(A, fuer).code);
  });
});

// ---- on real pages ----

const geteilt = geteilterBrowser();
/**
 * The start of a 30-second period, so a set-up that runs at this time has the full period left and
 * uses the current code.
 */
const T = 1_700_000_010_000;
const FORM = '<form method="post" action="/pruefen"><label for="c">Code</label><input id="c" name="code"><button type="submit">Bestätigen</button></form>';
const vermerk = (berechtigung: string): FreigabeVermerk => ({ freigabeId: 'f1', von: 'Anna', berechtigung, gueltigBis: null, weitergabeErlaubt: false });

interface Aufbau {
  /** The set-up page; gets the foreign server's base address. */
  seite: (fremd: string) => string;
  pfad?: string;
  /**
   * Gets the address of the set-up server. Left out, the stored login belongs to that server, so
   * the page and the entry match.
   */
  eintragUrl?: (eigen: string) => string;
  berechtigung?: string;
}

/**
 * Starts two servers on different loopback addresses, so that a frame from the second is a foreign
 * origin. The foreign page carries both secrets and a complete code form, so any reading or typing
 * in that frame would be noticed. The vault gets one login, and the browser page is already open
 * on the set-up path when this returns.
 */
async function aufbauen(a: Aufbau) {
  const fremd = await fixtureServer({ '/geheim': `<p>Geheimnis</p><code>${A}</code><a href="otpauth://totp/x?secret=${B}">QR</a>${FORM}` }, { host: '127.0.0.2' });
  const eingaenge: string[] = [];
  const server = await fixtureServer({
    '/setup': a.seite(fremd.url),
    '/pruefen': (_req, body) => {
      // Each submitted form adds one value, an empty string if the code is missing, so the list
      // shows how often the form was sent as well as what it held.
      eingaenge.push(new URLSearchParams(body).get('code') ?? '');
      return '<p>Zwei-Faktor aktiv</p>';
    },
  });
  const { speicher } = testTresor([{ art: 'login', name: 'Bank', url: a.eintragUrl?.(server.url) ?? `${server.url}/login`, benutzer: 'kunde', passwort: 'pw' }]);
  const id = speicher.liste()[0]!.id;
  // The sharing note is put onto the stored login afterwards. Index 0 is enough because the vault
  // was created with just this one entry.
  if (a.berechtigung) {
    speicher.geteiltAbgleichen((d) => {
      d.eintraege[0]!.geteilt = vermerk(a.berechtigung!);
      return true;
    });
  }
  const kontext = geteilt.merken(await loopbackKontext(geteilt.browser()));
  const page: Page = await kontext.newPage();
  await page.goto(`${server.url}${a.pfad ?? '/setup'}`);
  const log = erfassenderLogger();
  // The test for the name seite in opts tells an explicit undefined, which stands for a missing
  // window, from a value left out, which means the open page. A plain ?? would treat both alike
  // and the case of the missing window could not be tested. The short time limits keep the failing
  // cases quick.
  const einrichten = (opts: { uhr?: number; codeFeld?: string; bestaetigen?: string; seite?: Page | undefined; eintragId?: string } = {}) =>
    totpEinrichten(
      { profilId: 'p1', eintragId: opts.eintragId ?? id, seite: 'seite' in opts ? opts.seite : page, codeFeld: opts.codeFeld, bestaetigen: opts.bestaetigen },
      { speicher, logger: log, uhr: () => opts.uhr ?? T, fristen: { element: 1500, tippen: 1500, netz: 5000 } },
    );
  // totp is a function and not a value, so each call reads the entry as it stands in the vault at
  // that moment.
  return { server, fremd, speicher, id, page, log, eingaenge, einrichten, totp: () => (speicher.eintrag(id) as { totp: string }).totp };
}

/** Neither the secret proper nor a code of its time appears in the answer or the log. */
function nichtsVerraten(ergebnis: TotpEinrichtungsErgebnis, logText: string, roh: string, zeit = T): void {
  const alles = `${JSON.stringify(ergebnis)}\n${logText}`;
  // Blanks and hyphens are removed and the rest put in upper case first, so a secret shown as
  // jbsw-y3dp-... is found as well as the plain one.
  expect(alles.replace(/[\s-]/g, '').toUpperCase()).not.toContain(roh);
  // Covers both codes the set-up could have typed: the one for the given time and the one for 5
  // seconds later.
  for (const t of [zeit, zeit + 5000]) expect(alles).not.toContain(totpCode(roh, t).code);
}

describe('TOTP set-up on a site\'s set-up screen', () => {
  it('a secret in groups of four: stored, typed as a code the server accepts, confirmed, and masked', async () => {
    const s = await aufbauen({ seite: () => `<h1>Zwei-Faktor</h1><p>Schlüssel</p><code>jbsw y3dp ehpk 3pxp</code>${FORM}`, pfad: '/setup?schritt=2' });
    const ergebnis = await s.einrichten();
    // Stored in the joined upper-case form, although the page shows lower-case groups.
    expect(s.totp()).toBe(A);
    // Comparing the whole list also proves that the form was sent once and not twice.
    expect(s.eingaenge).toEqual([totpCode(A, T).code]);
    expect(ergebnis).toEqual({ status: 'eingerichtet', url: `${s.server.url}/pruefen`, text: 'Zwei-Faktor aktiv' });
    // The complete log of the run: one line with the ids and the status, without the page's
    // address or its text.
    expect(s.log.zeilen).toEqual([{ stufe: 'info', message: 'Tresor: OTP-Einrichtung', kontext: { profilId: 'p1', eintragId: s.id, status: 'eingerichtet' } }]);
    nichtsVerraten(ergebnis, s.log.text(), A);
  });

  it('with fewer than 4 seconds left, types the code of the next period', async () => {
    const s = await aufbauen({ seite: () => `<code>${A}</code>${FORM}` });
    const jetzt = T + 26_500;
    // Makes sure the two candidate codes differ; if they were equal, the check below would pass
    // whichever one was typed. At 26,500 ms into the period 3,500 ms are left.
    expect(totpCode(A, jetzt + 5000).code).not.toBe(totpCode(A, jetzt).code);
    expect((await s.einrichten({ uhr: jetzt })).status).toBe('eingerichtet');
    expect(s.eingaenge).toEqual([totpCode(A, jetzt + 5000).code]);
  });

  it('skips an otpauth address with a broken escape and takes the secret of a text node', async () => {
    // The broken address holds the other secret, so a value taken from it would show up in the
    // stored entry.
    const s = await aufbauen({ seite: () => `<a href="otpauth://totp/Bank:%E0%A4%A?secret=${B}">QR</a><p>Oder von Hand:</p><code>${A}</code>${FORM}` });
    expect((await s.einrichten()).status).toBe('eingerichtet');
    expect(s.totp()).toBe(A);
    expect(s.eingaenge).toEqual([totpCode(A, T).code]);
  });

  it('removes the secret of a markup address where the page shows it in lower case with hyphens, and types the code though nothing confirms it', async () => {
    // Here the address stands in an attribute and the same secret once more in the visible text,
    // written differently. The page has no button, so the code stays in the field and nothing is
    // sent.
    const s = await aufbauen({
      seite: () => `<img alt="QR" data-code="otpauth://totp/Bank:kunde?secret=${A}&amp;issuer=Bank"><p>Schlüssel: ${A.toLowerCase().match(/.{4}/g)!.join('-')}</p>
        <label for="c">Code</label><input id="c">`,
      pfad: '/setup?secret=x#weiter',
    });
    const ergebnis = await s.einrichten();
    expect(s.totp()).toBe(`otpauth://totp/Bank:kunde?secret=${A}&issuer=Bank`);
    // The query of the page is dropped from the answered address while the fragment stays, so the
    // secret=x in the path does not come back.
    expect(ergebnis).toEqual({ status: 'nicht_bestaetigt', url: `${s.server.url}/setup#weiter`, text: `Schlüssel: ${GEHEIMNIS_MARKE}\n\nCode` });
    expect(await s.page.inputValue('#c')).toBe(totpCode(A, T).code);
    nichtsVerraten(ergebnis, s.log.text(), A);
  });

  it('removes a secret standing across the 4,000th character before the text is cut', async () => {
    // The front part is 3,994 characters plus a dot, 3,995 in all, so the 19 characters of the
    // grouped secret run across the 4,000th. Cutting before masking would leave the secret's first
    // characters in the answer, a piece too short to be recognised.
    const vorne = `${'Bitte den Code 1 eingeben. '.repeat(200).slice(0, 3994)}.`;
    const s = await aufbauen({ seite: () => `<div>${vorne}<code>JBSW Y3DP EHPK 3PXP</code></div><p>Ende</p>` });
    const ergebnis = await s.einrichten();
    expect(ergebnis.status).toBe('kein_codefeld');
    // The mask itself may be cut: after 3,995 characters a limit of 4,000 leaves room for five
    // characters of it.
    expect(ergebnis.text).toBe(`${vorne}${GEHEIMNIS_MARKE}`.slice(0, TEXT_MAX));
    nichtsVerraten(ergebnis, s.log.text(), A);
  });

  it('stores the secret even without a code field', async () => {
    const s = await aufbauen({ seite: () => `<code>${B}</code><button>Bestätigen</button>` });
    // The page has a button but no input at all, so the named field cannot be found and the set-up
    // ends after storing.
    expect(await s.einrichten({ codeFeld: 'Einmalcode' })).toMatchObject({ status: 'kein_codefeld' });
    expect(s.totp()).toBe(B);
    expect(s.eingaenge).toEqual([]);
    expect(s.log.zeilen.map((z) => (z.kontext as { status: string }).status)).toEqual(['kein_codefeld']);
  });

  it('never types into a code field of a foreign frame', async () => {
    const s = await aufbauen({ seite: (fremd) => `<code>${A}</code><iframe src="${fremd}/geheim"></iframe>` });
    expect((await s.einrichten()).status).toBe('kein_codefeld');
    expect(s.totp()).toBe(A);
    const rahmen = s.page.frames().find((f) => f.url().startsWith(s.fremd.url))!;
    expect(await rahmen.inputValue('#c')).toBe('');
    // The foreign server saw the request that loaded the frame and nothing else, so no form was
    // sent to it.
    expect(s.fremd.anfragen.map((a) => a.url)).toEqual(['/geheim']);
  });

  // The first page has a secret-like word that does not qualify; the second has a usable form of
  // its own, so the missing secret is the sole reason to stop. Reading the foreign frame would
  // have found one.
  it.each<[string, Aufbau]>([
    ['16 letters without a digit', { seite: () => `<code>ABCDEFGHIJKLMNOP</code>${FORM}`, pfad: '/setup?x=1#teil' }],
    ['a secret only in a foreign frame', { seite: (fremd) => `<p>Einrichtung</p><iframe src="${fremd}/geheim"></iframe>${FORM}` }],
  ])('finds no secret in %s and stores nothing', async (_name, aufbau) => {
    const s = await aufbauen(aufbau);
    const ergebnis = await s.einrichten();
    expect(ergebnis.status).toBe('kein_geheimnis');
    // Just the first row sets a path, and its query is gone from the answer while #teil remains.
    expect(ergebnis.url).toBe(`${s.server.url}/setup${aufbau.pfad ? '#teil' : ''}`);
    expect(s.totp()).toBe('');
    expect(s.eingaenge).toEqual([]);
  });

  it('refuses an entry shared to view only: 403 and nothing stored', async () => {
    const s = await aufbauen({ seite: () => `<code>${A}</code>${FORM}`, berechtigung: 'anzeigen' });
    // The call throws instead of answering with a status, and the empty field below shows that it
    // stopped before typing.
    await expect(s.einrichten()).rejects.toMatchObject({ code: 'UNAUTHORIZED', statusCode: 403 });
    expect(s.totp()).toBe('');
    expect(s.eingaenge).toEqual([]);
    expect(await s.page.inputValue('#c')).toBe('');
  });

  it('refuses a page of another host, a missing window and an id that names no login', async () => {
    const s = await aufbauen({ seite: () => `<code>${A}</code>${FORM}`, eintragUrl: () => 'http://127.0.0.3/login' });
    await expect(s.einrichten()).rejects.toMatchObject({ code: 'VALIDATION_FAILED', statusCode: 409, message: 'Seite gehört nicht zum Eintrag (127.0.0.1)' });
    await expect(s.einrichten({ seite: undefined })).rejects.toMatchObject({ code: 'VALIDATION_FAILED', statusCode: 409, message: EINRICHTUNG_MELDUNG.keinFenster });
    const key = s.speicher.speichern({ art: 'key', name: 'K', wert: 'w' });
    // Both ids are tried without a window and still give 404, so the entry is checked before the
    // window. The first id exists but belongs to an entry of the kind key.
    for (const eintragId of [key.id, 'gibt-es-nicht']) {
      await expect(s.einrichten({ eintragId, seite: undefined })).rejects.toMatchObject({ statusCode: 404, message: EINRICHTUNG_MELDUNG.keinLogin });
    }
    expect(s.totp()).toBe('');
    // Refusals that throw write no log line; the earlier cases log the status they answer with.
    expect(s.log.zeilen).toEqual([]);
  });

  it('answers a field that cannot be typed into with 409 and no text of the library', async () => {
    const s = await aufbauen({ seite: () => `<code>${A}</code><label for="c">Code</label><input id="c" readonly><button>Bestätigen</button>` });
    await expect(s.einrichten()).rejects.toMatchObject({ code: 'VALIDATION_FAILED', statusCode: 409, message: EINRICHTUNG_MELDUNG.nichtFuellbar });
    // The secret was stored before typing failed and is not taken back.
    expect(s.totp()).toBe(A);
  });
});
