/*
 * Follows one-time-password accounts from an authenticator export to the stored logins.
 * migrationLesen decodes the export address into accounts, kontenZuordnen ranks the logins that
 * fit each one, and otpWahlAnwenden writes the user's choice into the store; OtpLesungen holds the
 * decoded accounts under a token in between. A small writer below builds the binary payloads byte
 * by byte, so that broken and unusual ones can be made as easily as valid ones.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HolvikError } from '../../../src/core/holvikError.js';
import { LESUNG_MS, OtpLesungen } from '../../../src/core/tresor/otpLesungen.js';
import {
  MIGRATION_MELDUNG, base32Kodieren, felderLesen, istMigrationsAdresse, migrationLesen, type OtpKonto,
} from '../../../src/core/tresor/otpMigration.js';
import { KEIN_NEUER_EINTRAG, kontenZuordnen, otpWahlAnwenden } from '../../../src/core/tresor/otpZuordnung.js';
import { hotp, totpCode, totpLesen, type TotpAlgorithmus } from '../../../src/core/tresor/totp.js';
import type { FreigabeVermerk, LoginAnsicht, LoginEintrag } from '../../../src/core/tresor/tresorDaten.js';
import { testTresor } from '../../support/testTresor.js';

// ---- a small Protocol Buffers writer ----

function varint(n: number | bigint): number[] {
  // Seven bits go into each byte, lowest first, with the top bit saying that more follow: 300
  // becomes 0xac 0x02. Negative numbers wrap to 64 bits, so -1 takes ten bytes. Zero still needs
  // one byte, hence the loop that tests at its end.
  let v = BigInt.asUintN(64, BigInt(n));
  const aus: number[] = [];
  do {
    let byte = Number(v & 0x7fn);
    v >>= 7n;
    if (v > 0n) byte |= 0x80;
    aus.push(byte);
  } while (v > 0n);
  return aus;
}
/**
 * The key holds the field number above three bits of wire type, here 0 for a varint. Field 3 with
 * 300 gives 0x18 0xac 0x02.
 */
const zahlFeld = (nr: number, wert: number | bigint): number[] => [...varint(nr << 3), ...varint(wert)];
function bytesFeld(nr: number, wert: Uint8Array | string | number[]): number[] {
  // Text is converted first because the length prefix counts bytes, not characters. Field 2 with
  // "ab" gives 0x12, 2, 97, 98, where the 2 in the key's low bits marks a length-delimited field.
  const b = typeof wert === 'string' ? [...Buffer.from(wert, 'utf8')] : [...wert];
  return [...varint((nr << 3) | 2), ...varint(b.length), ...b];
}

interface KontoTeile {
  secret?: Uint8Array;
  name?: string;
  issuer?: string;
  algorithm?: number;
  digits?: number;
  type?: number;
}
/**
 * Left-out parts write no field at all, while an empty text or an empty secret writes a field of
 * length 0. The reader has to cope with both, so the two must stay distinct here.
 */
function konto(k: KontoTeile): number[] {
  return [
    ...(k.secret ? bytesFeld(1, k.secret) : []),
    ...(k.name !== undefined ? bytesFeld(2, k.name) : []),
    ...(k.issuer !== undefined ? bytesFeld(3, k.issuer) : []),
    ...(k.algorithm !== undefined ? zahlFeld(4, k.algorithm) : []),
    ...(k.digits !== undefined ? zahlFeld(5, k.digits) : []),
    ...(k.type !== undefined ? zahlFeld(6, k.type) : []),
    ...zahlFeld(7, 0),
  ];
}
const ausgabe = (...konten: number[][]): number[] => [...konten.flatMap((k) => bytesFeld(1, k)), ...zahlFeld(2, 1), ...zahlFeld(3, 1), ...zahlFeld(4, 0)];
/**
 * The escaping matters: base64 may contain a plus sign, which a query parser would read as a
 * blank. The row with blanks for plus signs builds its address by hand to get exactly that.
 */
const adresse = (bytes: number[]): string => `otpauth-migration://offline?data=${encodeURIComponent(Buffer.from(bytes).toString('base64'))}`;

const S1 = Buffer.from('12345678901234567890');
const S2 = Buffer.from('Zweites Geheimnis!!!');
// In the payload these give base64 "++++" and "////".
const PLUS = Uint8Array.from([0x00, 0x00, 0xfb, 0xef, 0xbe, 0xff, 0xff, 0xff, 0x01, 0x02, 0x03, 0x04]);

/**
 * Only a HolvikError with this code and status passes. Without an error the fixed text comes back,
 * so the comparison in the calling test fails with a readable difference.
 */
const meldung = (f: () => unknown): string => {
  try {
    f();
  } catch (err) {
    expect(err).toBeInstanceOf(HolvikError);
    expect(err).toMatchObject({ code: 'VALIDATION_FAILED', statusCode: 400 });
    return (err as Error).message;
  }
  return 'kein Fehler';
};

describe('reading an authenticator export', () => {
  it('tells an export address and writes RFC 4648 base32', () => {
    expect(istMigrationsAdresse('  OTPAUTH-Migration://offline?data=x')).toBe(true);
    expect(istMigrationsAdresse('otpauth-migration://online?data=x')).toBe(false);
    // Each character carries five bits and no fill characters are added. "f" is 01100110: the
    // first five bits give M, the other three are extended with zeros to 11000 and give Y.
    expect(['', 'f', 'fo', 'foo', 'foob', 'fooba', 'foobar'].map((t) => base32Kodieren(Buffer.from(t))))
      .toEqual(['', 'MY', 'MZXQ', 'MZXW6', 'MZXW6YQ', 'MZXW6YTB', 'MZXW6YTBOI']);
    expect(felderLesen(Uint8Array.from([...zahlFeld(3, 300), ...bytesFeld(2, 'ab')]))).toEqual([
      { nummer: 3, typ: 0, wert: 300n },
      { nummer: 2, typ: 2, bytes: Uint8Array.from([97, 98]) },
    ]);
  });

  // Besides what migrationLesen returns, a row carries the raw secret, algorithm and digit count,
  // from which the test computes a code of its own.
  type Erwartet = { name: string; aussteller: string; otpauth: string; roh: Uint8Array; algorithmus: TotpAlgorithmus; stellen: number }[];
  const fall = (name: string, aussteller: string, otpauth: string, roh: Uint8Array, algorithmus: TotpAlgorithmus = 'SHA1', stellen = 6) =>
    ({ name, aussteller, otpauth, roh, algorithmus, stellen });
  const b1 = base32Kodieren(S1);

  // A text in the third place is the expected error, a list the expected accounts. Bytes appended
  // by hand are field keys: 0x28 is field 5 as a varint, 0x0b asks for the unknown wire type 3,
  // and 0x0d promises four bytes where two follow. In the account fields, algorithm 2 stands for
  // SHA256 and digits 2 for eight digits, not two. Where a field occurs twice, the first counts,
  // so S2 wins over the appended S1. Labels write a blank as %20, the issuer parameter writes it
  // as a plus.
  it.each<[string, string, Erwartet | string]>([
    ['a negative batch_id (a 10-byte varint); defaults SHA1, 6 digits, period 30', adresse([...ausgabe(konto({ secret: S1, name: 'Bank:kunde', issuer: 'Bank', type: 2 })), ...zahlFeld(5, -1)]),
      [fall('Bank:kunde', 'Bank', `otpauth://totp/Bank%3Akunde?secret=${b1}&algorithm=SHA1&digits=6&period=30&issuer=Bank`, S1)]],
    ['an 11-byte varint', adresse([...ausgabe(konto({ secret: S1, name: 'x' })), 0x28, ...Array<number>(10).fill(0xff), 0x01]), MIGRATION_MELDUNG.unleserlich],
    ['a varint that stops inside', adresse([...ausgabe(konto({ secret: S1, name: 'x' })), 0x28, 0xff]), MIGRATION_MELDUNG.unvollstaendig],
    ['a length beyond the end', adresse([...varint(10), ...varint(50), 1, 2, 3]), MIGRATION_MELDUNG.unvollstaendig],
    ['a cut length inside an account', adresse(bytesFeld(1, [...varint(10), ...varint(30), 1, 2])), MIGRATION_MELDUNG.unvollstaendig],
    ['an unknown wire type', adresse([...ausgabe(konto({ secret: S1, name: 'x' })), 0x0b]), MIGRATION_MELDUNG.unleserlich],
    ['a short fixed field at the end ends the reading', adresse([...ausgabe(konto({ secret: S1, name: 'a' })), 0x0d, 1, 2]),
      [fall('a', '', `otpauth://totp/a?secret=${b1}&algorithm=SHA1&digits=6&period=30`, S1)]],
    ['HOTP beside TOTP', adresse(ausgabe(konto({ secret: S2, name: 'Zaehler', type: 1 }), konto({ secret: S1, name: 'Zeit', type: 2, algorithm: 2, digits: 2 }))),
      [fall('Zeit', '', `otpauth://totp/Zeit?secret=${b1}&algorithm=SHA256&digits=8&period=30`, S1, 'SHA256', 8)]],
    ['only HOTP or MD5', adresse(ausgabe(konto({ secret: S1, name: 'h', type: 1 }), konto({ secret: S1, name: 'm', algorithm: 4 }))), MIGRATION_MELDUNG.keinTotp],
    ['no or an empty secret', adresse(ausgabe(konto({ name: 'leer' }), konto({ secret: new Uint8Array(), name: 'leer' }))), MIGRATION_MELDUNG.keinTotp],
    ['SHA512, trimmed texts, the first occurrence counting', adresse(ausgabe([...konto({ secret: S2, name: ' Ein Name ', issuer: ' Die Bank ', algorithm: 3 }), ...zahlFeld(4, 4), ...bytesFeld(1, S1)])),
      [fall('Ein Name', 'Die Bank', `otpauth://totp/Ein%20Name?secret=${base32Kodieren(S2)}&algorithm=SHA512&digits=6&period=30&issuer=Die+Bank`, S2, 'SHA512')]],
    ['blanks for plus signs', `otpauth-migration://offline?data=${Buffer.from(ausgabe(konto({ secret: PLUS, name: 'p' }))).toString('base64').replaceAll('+', ' ')}`,
      [fall('p', '', `otpauth://totp/p?secret=${base32Kodieren(PLUS)}&algorithm=SHA1&digits=6&period=30`, PLUS)]],
    ['the URL-safe alphabet without fill, junk skipped', `otpauth-migration://offline?data=${Buffer.from(ausgabe(konto({ secret: PLUS, name: 'p' }))).toString('base64url').replace(/(.{5})/g, '$1%0A!')}`,
      [fall('p', '', `otpauth://totp/p?secret=${base32Kodieren(PLUS)}&algorithm=SHA1&digits=6&period=30`, PLUS)]],
    ['the %3A label without an issuer', adresse(ausgabe(konto({ secret: S1, name: 'Bank:kunde@example.org', issuer: '' }))),
      [fall('Bank:kunde@example.org', '', `otpauth://totp/Bank%3Akunde%40example.org?secret=${b1}&algorithm=SHA1&digits=6&period=30`, S1)]],
    ['"Konto", and an issuer as label', adresse(ausgabe(konto({ secret: S1 }), konto({ secret: S2, issuer: 'Ä & Ö' }))),
      [fall('', '', `otpauth://totp/Konto?secret=${b1}&algorithm=SHA1&digits=6&period=30`, S1),
        fall('', 'Ä & Ö', `otpauth://totp/%C3%84%20%26%20%C3%96?secret=${base32Kodieren(S2)}&algorithm=SHA1&digits=6&period=30&issuer=%C3%84+%26+%C3%96`, S2)]],
    ['invalid UTF-8 in a name', adresse(ausgabe([...bytesFeld(1, S1), ...bytesFeld(2, [0x41, 0xff])])),
      [fall('A\ufffd', '', `otpauth://totp/A%EF%BF%BD?secret=${b1}&algorithm=SHA1&digits=6&period=30`, S1)]],
    ['no data', 'otpauth-migration://offline?data=', MIGRATION_MELDUNG.keineDaten],
    ['data that is only fill', 'otpauth-migration://offline?foo=1&data==AAAA', MIGRATION_MELDUNG.keineDaten],
    ['a single account address', 'otpauth://totp/x?secret=JBSWY3DP', MIGRATION_MELDUNG.keinExport],
  ])('%s', (_name, eingabe, erwartet) => {
    if (typeof erwartet === 'string') {
      expect(meldung(() => migrationLesen(eingabe))).toBe(erwartet);
      return;
    }
    const konten = migrationLesen(eingabe);
    expect(konten).toEqual(erwartet.map(({ name, aussteller, otpauth }) => ({ name, aussteller, otpauth })));
    // Each address gives the code of the raw secret.
    const t = 1_700_000_012_345;
    erwartet.forEach((e, i) => {
      expect(totpLesen(konten[i]!.otpauth)).toMatchObject({ algorithmus: e.algorithmus, stellen: e.stellen, periode: 30 });
      // The moment t lies 2.345 seconds into step 56,666,667 of 30 seconds. hotp works on the raw
      // bytes and totpCode on the address, so a fault in the base32 text would give differing
      // codes.
      expect(totpCode(konten[i]!.otpauth, t).code).toBe(hotp(e.roh, Math.floor(t / 30_000), e.stellen, e.algorithmus));
    });
  });

  // Guards the row with blanks for plus signs: if the payload held none, its replacement would do
  // nothing and the row would test nothing special.
  it('the plus-sign case really holds plus signs', () => {
    expect(Buffer.from(ausgabe(konto({ secret: PLUS, name: 'p' }))).toString('base64')).toContain('+');
  });
});

// ---- matching ----

let zaehler = 0;
/**
 * The running number gives each login its own id, even where names or user names repeat, so the
 * comparisons by id below cannot confuse two of them.
 */
function login(name: string, origins: string[], benutzer: string): LoginAnsicht {
  return {
    id: `id-${++zaehler}`, art: 'login', name, origins, url: origins[0] ?? '', benutzer,
    passwortGesetzt: true, totpGesetzt: false, felder: [], notiz: '', geaendert: '2024-01-01T00:00:00.000Z',
  };
}
const k = (name: string, aussteller = ''): OtpKonto => ({ name, aussteller, otpauth: 'otpauth://totp/x?secret=JBSWY3DP' });

describe('matching accounts with logins', () => {
  // These logins differ in one trait at a time: letter case of the user name, a user name that is
  // only the end of the address, www in front, a trailing dot, or a host that merely contains
  // another's name. Most share the user "kunde", so that the site alone decides their order.
  const anderswo = login('A Portal', ['https://portal.example.com'], 'max@firma.de');
  const ameise = login('Ameise', ['https://www.maklerinfo.biz'], 'Max@Firma.de');
  const fremderName = login('Ameise 2', ['https://maklerinfo.biz'], 'moritz@firma.de');
  const ameiseSuffix = login('Ameise 3', ['https://maklerinfo.biz'], 'firma.de');
  const bankHost = login('Bank Login', ['https://login.bank.de'], 'kunde');
  const bankHaupt = login('Bank Www', ['https://www.bank.de'], 'kunde');
  const bankWww = login('Bank Www Login', ['https://www.login.bank.de.'], 'kunde');
  const hypo = login('Hypo', ['https://hypoport.de'], 'kunde');
  const hypoBinde = login('Hypo Strich', ['https://my-hypoport.de'], 'kunde');
  const hypoTeil = login('Hypo Teil', ['https://hypoportal.de'], 'kunde');
  const ohneBenutzer = login('Leer', ['https://leer.de'], '');
  const ep2 = login('EP2', ['https://www.europace2.de'], 'kunde');
  const kaputt = login('Kaputt', ['kein origin'], 'kunde');

  const namen = (konto: OtpKonto, logins: LoginAnsicht[]) => kontenZuordnen([konto], logins)[0]!.kandidaten.map((l) => l.name);

  // The lists passed in are deliberately out of the expected order. A login on the account's site
  // comes first, even if its user name fits only in part, as Ameise 3 before A Portal shows; among
  // equals the order passed in stays. A clearly different user name removes a login altogether.
  // Where the account's user name has no usable letters left, logins with a user name remain, and
  // the one without falls away.
  it.each<[string, OtpKonto, LoginAnsicht[], string[]]>([
    ['a keyword row: the listed domain first, another user name never', k('ameise:max@firma.de'),
      [anderswo, ameise, fremderName, ameiseSuffix], ['Ameise', 'Ameise 3', 'A Portal']],
    ['the keyword in the issuer field, in any case', k('max@firma.de', 'Ameise'), [anderswo, ameise], ['Ameise', 'A Portal']],
    ['a keyword with a blank is no keyword', k('ameise :max@firma.de'), [anderswo, ameise], ['A Portal', 'Ameise']],
    ['the EP2 row', k('kunde', 'Europace'), [bankHaupt, ep2], ['EP2', 'Bank Www']],
    ['an issuer domain vouches only for its host', k('kunde', 'login.bank.de'), [bankHaupt, hypo, bankHost], ['Bank Login', 'Bank Www', 'Hypo']],
    ['www and a trailing dot aside', k('www.login.bank.de:kunde'), [bankHaupt, bankWww], ['Bank Www Login', 'Bank Www']],
    ['an issuer with a path names no host', k('kunde', 'login.bank.de/x'), [bankHaupt, bankHost], ['Bank Www', 'Bank Login']],
    ['a name site by the whole first label only', k('HypoPort:kunde'), [hypoTeil, hypoBinde, hypo], ['Hypo', 'Hypo Teil', 'Hypo Strich']],
    ['an empty normal form fits every login with a user name, none exactly', k('Банк:Иван', 'ameise'),
      [ohneBenutzer, ameise, anderswo], ['Ameise', 'A Portal']],
    ['an unreadable origin only loses its site', k('kunde', 'login.bank.de'), [kaputt, bankHost], ['Bank Login', 'Kaputt']],
  ])('%s', (_name, konto, logins, erwartet) => {
    expect(namen(konto, logins)).toEqual(erwartet);
  });

  it('keeps the accounts\' order, chooses nothing and ignores keys', () => {
    const konten = [k('a:kunde'), k('b:max@firma.de')];
    const key = { id: 'k', art: 'key', name: 'K', projekt: '', envName: 'X', wertGesetzt: true, notiz: '', geaendert: '' } as const;
    const z = kontenZuordnen(konten, [key, bankHost, anderswo]);
    // The entry stays null even with a single candidate, so suggesting a login never amounts to
    // choosing it. The key appears in no candidate list.
    expect(z.map((x) => [x.konto, x.eintrag, x.kandidaten.map((l) => l.id)])).toEqual([
      [konten[0], null, [bankHost.id]],
      [konten[1], null, [anderswo.id]],
    ]);
  });
});

// ---- applying the choice ----

describe('applying the user\'s choice', () => {
  const vermerk = (berechtigung: string): FreigabeVermerk => ({ freigabeId: 'f1', von: 'Anna', berechtigung, gueltigBis: null, weitergabeErlaubt: false });

  it('writes only into chosen logins, refuses "neu", skips keys and unknown ids, and stops at "anzeigen"', () => {
    const { speicher } = testTresor([
      { art: 'login', name: 'Eins', url: 'https://eins.de/login', weitereUrls: ['https://app.eins.de'], benutzer: 'u1', passwort: 'pw-eins', notiz: 'n' },
      { art: 'login', name: 'Zwei', url: 'https://zwei.de', benutzer: 'u2' },
      { art: 'login', name: 'Geteilt', url: 'https://geteilt.de', benutzer: 'u3' },
    ]);
    const [eins, geteilt, zwei] = speicher.liste();
    // The list comes back in a different order than the logins were given. The destructuring above
    // depends on it, so this line stops the test before the wrong login is marked as shared.
    expect([eins!.name, geteilt!.name, zwei!.name]).toEqual(['Eins', 'Geteilt', 'Zwei']);
    const key = speicher.speichern({ art: 'key', name: 'K', wert: 'schluessel', projekt: 'p', envName: 'K' });
    speicher.geteiltAbgleichen((d) => {
      d.eintraege.find((e) => e.id === geteilt!.id)!.geteilt = vermerk('anzeigen');
      return true;
    });
    const konten = migrationLesen(adresse(ausgabe(konto({ secret: S1, name: 'Bank:kunde' }), konto({ secret: S2, name: 'Zweite' }))));
    const vorher = speicher.eintrag(eins!.id) as LoginEintrag;

    // Only three of these choices may write: account 1 into Eins, then accounts 0 and 1 into Zwei.
    // "neu" and the shared login each yield an error text. The rest is passed over silently: the
    // key, the unknown id, the indexes 2, -1, 0.5 and "0", the empty target, and the items that
    // are no choice records.
    const r = otpWahlAnwenden(speicher, konten, [
      { index: 0, ziel: 'neu' }, { index: 0, ziel: key.id }, { index: 1, ziel: 'gibt-es-nicht' }, { index: 0, ziel: geteilt!.id },
      { index: 1, ziel: eins!.id }, { index: 2, ziel: eins!.id }, { index: -1, ziel: eins!.id }, { index: 0.5, ziel: eins!.id },
      { index: '0', ziel: eins!.id }, { index: 0, ziel: '' }, 'x', null, [0, eins!.id],
      { index: 0, ziel: zwei!.id }, { index: 1, ziel: zwei!.id },
    ]);
    // The counter counts writes, not logins: Zwei is written twice, so two changed logins give 3.
    expect(r).toEqual({
      aktualisiert: 3,
      neu: 0,
      fehler: [`Bank:kunde: ${KEIN_NEUER_EINTRAG}`, 'Bank:kunde: "Geteilt" wurde ohne Bearbeiten-Recht geteilt (Stufe: anzeigen)'],
    });
    expect(speicher.eintrag(eins!.id)).toMatchObject({
      totp: konten[1]!.otpauth, passwort: 'pw-eins', benutzer: 'u1', notiz: 'n', url: 'https://eins.de/login', origins: vorher.origins,
    });
    // the later choice for the same login wins
    expect(speicher.eintrag(zwei!.id)).toMatchObject({ totp: konten[1]!.otpauth });
    expect(speicher.eintrag(geteilt!.id)).toMatchObject({ totp: '' });
    expect(speicher.eintrag(key.id)).toMatchObject({ wert: 'schluessel' });
    expect(speicher.liste()).toHaveLength(4);
    // Error texts are meant to be shown, so they may name the account and the login but must not
    // contain the secret.
    expect(r.fehler.join()).not.toContain(base32Kodieren(S1));
    expect(otpWahlAnwenden(speicher, konten, { index: 0, ziel: eins!.id })).toEqual({ aktualisiert: 0, neu: 0, fehler: [] });
  });

  it('turns a failing store into texts and goes on', () => {
    const konten = [k('Erstes'), k('Zweites')];
    const speicher = {
      eintrag: (id: string) => (id === 'kaputt' ? (() => { throw new HolvikError('SCHLUESSELSPEICHER_FEHLT', 'Tresor unlesbar', 500); })() : { id, art: 'login', url: 'https://a.de' }),
      speichern: () => { throw new HolvikError('SCHLUESSELSPEICHER_FEHLT', 'Kein Schluesselspeicher', 503); },
    } as unknown as Parameters<typeof otpWahlAnwenden>[0];
    expect(otpWahlAnwenden(speicher, konten, [{ index: 0, ziel: 'kaputt' }, { index: 1, ziel: 'x' }]))
      .toEqual({ aktualisiert: 0, neu: 0, fehler: ['Erstes: Tresor unlesbar', 'Zweites: Kein Schluesselspeicher'] });
  });
});

// ---- pending readings ----

describe('pending readings', () => {
  // The fake clock of the first test would otherwise stay in place for the next, which counts the
  // real timers of the process.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('hold one reading, give it once, and forget it after ten minutes', () => {
    vi.useFakeTimers();
    const l = new OtpLesungen();
    const erste = l.neu([k('a')]);
    const zweite = l.neu([k('b')]);
    expect(l.anzahl()).toBe(1);
    // A new reading replaces the one before it, so the first token is worthless although it was
    // never used and has not expired.
    expect(l.nehmen(erste)).toBeUndefined();
    expect(l.nehmen(zweite)).toEqual([k('b')]);
    expect(l.nehmen(zweite)).toBeUndefined();
    expect(l.anzahl()).toBe(0);

    const dritte = l.neu([k('c')]);
    // One millisecond before the limit the reading is still there, and at the limit it is gone
    // without anyone asking for it, so a timer removes it.
    vi.advanceTimersByTime(LESUNG_MS - 1);
    expect(l.anzahl()).toBe(1);
    vi.advanceTimersByTime(1);
    expect(l.anzahl()).toBe(0);
    expect(l.nehmen(dritte)).toBeUndefined();

    const vierte = l.neu([k('d')]);
    l.verwerfen(vierte);
    // Discarding must clear the timer as well as the reading. The count of zero also covers the
    // earlier readings: replaced, taken or expired, none may leave a timer behind.
    expect([l.anzahl(), vi.getTimerCount(), l.nehmen(vierte)]).toEqual([0, 0, undefined]);
    expect(erste).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('keeps the program from ending with no timer', () => {
    // Node lists only resources that keep the event loop alive here, so a timer released with
    // unref does not appear. The count is compared with its earlier value rather than with zero,
    // because the test runner may have timers of its own.
    const zeitgeber = (): number => process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length;
    const l = new OtpLesungen();
    const vorher = zeitgeber();
    const token = l.neu([k('a')]);
    expect(zeitgeber()).toBe(vorher);
    l.verwerfen(token);
  });
});
