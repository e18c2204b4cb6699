/*
 * Pins the one-time code functions to published vectors and to exact rules for reading secrets.
 * The vectors cover hotp and totpCode under three hash algorithms; the next group covers what is
 * accepted, refused or filled in by default; the last covers the seconds left and the zero
 * padding. Times are passed in as milliseconds, so no result depends on the real clock.
 */
import { describe, expect, it } from 'vitest';
import { HolvikError } from '../../../src/core/holvikError.js';
import { TOTP_MELDUNG, base32Dekodieren, hotp, totpCode, totpLesen, type TotpAlgorithmus } from '../../../src/core/tresor/totp.js';

/**
 * Turns bytes into Base32 without fill by writing them as one bit string and cutting it into
 * fives. The last piece is filled with zero bits on the right: 64 bytes are 512 bits, which give
 * 102 full groups and one of 2 bits, so 103 characters.
 */
const b32 = (bytes: Buffer): string => {
  const abc = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
  let bits = '';
  for (const b of bytes) bits += b.toString(2).padStart(8, '0');
  let aus = '';
  for (let i = 0; i < bits.length; i += 5) aus += abc[parseInt(bits.slice(i, i + 5).padEnd(5, '0'), 2)];
  return aus;
};

const meldung = (f: () => unknown): string => {
  try {
    f();
  } catch (e) {
    expect(e).toBeInstanceOf(HolvikError);
    expect((e as HolvikError).statusCode).toBe(400);
    return (e as HolvikError).message;
  }
  // Stands after the try block, so a call that wrongly succeeds fails with this text instead of
  // running into the checks of the catch.
  throw new Error('kein Fehler');
};

describe('RFC test vectors', () => {
  it('HOTP equals RFC 4226 appendix D', () => {
    const geheimnis = Buffer.from('12345678901234567890');
    const erwartet = ['755224', '287082', '359152', '969429', '338314', '254676', '287922', '162583', '399871', '520489'];
    expect(erwartet.map((_, i) => hotp(geheimnis, i))).toEqual(erwartet);
  });

  const schluessel: Record<TotpAlgorithmus, Buffer> = {
    SHA1: Buffer.from('12345678901234567890'),
    SHA256: Buffer.from('12345678901234567890123456789012'),
    SHA512: Buffer.from('1234567890123456789012345678901234567890123456789012345678901234'),
  };
  it.each([
    [59, '94287082', '46119246', '90693936'],
    [1111111109, '07081804', '68084774', '25091201'],
    [1111111111, '14050471', '67062674', '99943326'],
    [1234567890, '89005924', '91819424', '93441116'],
    [2000000000, '69279037', '90698825', '38618901'],
    [20000000000, '65353130', '77737706', '47863826'],
  ])('TOTP at %i s equals RFC 6238 appendix B', (sekunden, sha1, sha256, sha512) => {
    // With 30-second periods 59 s falls into counter 1, and 1111111109 and 1111111111 lie in
    // neighbouring periods (37037036 and 37037037), so a rounding slip would show.
    const codes = (['SHA1', 'SHA256', 'SHA512'] as const).map((a) =>
      totpCode({ geheimnis: schluessel[a], algorithmus: a, stellen: 8, periode: 30 }, sekunden * 1000).code);
    expect(codes).toEqual([sha1, sha256, sha512]);
    // The same through an otpauth address with the algorithm in lower case.
    const adresse = `otpauth://totp/x?secret=${b32(schluessel.SHA512)}&algorithm=sha512&digits=8`;
    expect(totpCode(adresse, sekunden * 1000).code).toBe(sha512);
  });
});

describe('reading values', () => {
  const GEHEIM = 'JBSWY3DPEHPK3PXP';
  it.each([
    ['jbswy3dpehpk3pxp'],
    ['JBSW Y3DP EHPK 3PXP'],
    ['JBSW-Y3DP-EHPK-3PXP'],
    ['JBSWY3DPEHPK3PXP===='],
    ['  JBSWY3DPEHPK3PXP\n'],
  ])('%j reads the same as the plain upper-case secret', (wert) => {
    expect(totpLesen(wert)).toEqual({ geheimnis: base32Dekodieren(GEHEIM), algorithmus: 'SHA1', stellen: 6, periode: 30 });
  });

  it('16 characters give 10 bytes, 13 give 8 (the left-over bit is dropped)', () => {
    // 16 characters carry 80 bits, 10 bytes exactly, and 13 carry 65, one more than 8 bytes need.
    // The ten characters before the fill in the middle case carry 50 bits: 6 bytes with 2 bits
    // dropped.
    expect(base32Dekodieren('A'.repeat(16))).toHaveLength(10);
    expect(base32Dekodieren('MZXW6YTBOI======').toString()).toBe('foobar');
    expect(base32Dekodieren('MZXW6YTBOJQXE')).toHaveLength(8);
  });

  // Separators and fill alone count as empty, while fill between letters and the digits 0, 1 and 8
  // are no Base32. An empty digits parameter is refused and not replaced by the default 6. A
  // broken percent escape or host gives the address message and not the raw error of the URL
  // functions.
  it.each([
    ['', TOTP_MELDUNG.leer],
    [' - = ', TOTP_MELDUNG.leer],
    ['JBSW0', TOTP_MELDUNG.keinBase32],
    ['JBSW1', TOTP_MELDUNG.keinBase32],
    ['JB=SW', TOTP_MELDUNG.keinBase32],
    ['JBSW8', TOTP_MELDUNG.keinBase32],
    ['otpauth://hotp/x?secret=JBSWY3DP', TOTP_MELDUNG.nurTotp],
    ['otpauth-migration://offline?data=abc', TOTP_MELDUNG.keinBase32],
    ['otpauth://totp/x?secret=JBSWY3DP&algorithm=md5', TOTP_MELDUNG.verfahren('MD5')],
    ['otpauth://totp/x?secret=JBSWY3DP&digits=9', TOTP_MELDUNG.stellenPeriode],
    ['otpauth://totp/x?secret=JBSWY3DP&digits=', TOTP_MELDUNG.stellenPeriode],
    ['otpauth://totp/x?secret=JBSWY3DP&period=5', TOTP_MELDUNG.stellenPeriode],
    ['otpauth://totp/x?secret=JBSWY3DP&period=301', TOTP_MELDUNG.stellenPeriode],
    ['otpauth://totp/%E0%A4%A?secret=JBSWY3DP', TOTP_MELDUNG.adresse],
    ['otpauth://totp/x', TOTP_MELDUNG.leer],
    ['otpauth://[x/', TOTP_MELDUNG.adresse],
  ])('%j is refused: %s', (wert, text) => {
    expect(meldung(() => totpLesen(wert))).toBe(text);
  });

  // The issuer parameter wins over the prefix of the label, even when it is empty. An encoded
  // colon splits the label too, and an account of nothing but a blank is left out.
  it.each([
    ['otpauth://TOTP/Bank:kunde?secret=JBSWY3DP', { aussteller: 'Bank', konto: 'kunde' }],
    ['otpauth://totp/Bank:kunde?secret=JBSWY3DP&issuer=Andere%20Bank', { aussteller: 'Andere Bank', konto: 'kunde' }],
    ['otpauth://totp/Bank:kunde?secret=JBSWY3DP&issuer=', { aussteller: '', konto: 'kunde' }],
    ['otpauth://totp/kunde%40example.org?secret=JBSWY3DP', { konto: 'kunde@example.org' }],
    ['otpauth://totp/Bank%3A%20?secret=JBSWY3DP', { aussteller: 'Bank' }],
    ['otpauth://totp/?secret=JBSWY3DP&digits=8&period=60&algorithm=SHA256', { stellen: 8, periode: 60, algorithmus: 'SHA256' }],
  ])('%j reads issuer, account and parameters', (wert, erwartet) => {
    const p = totpLesen(wert);
    // The secret bytes are taken out so that the remaining members can be compared whole: the
    // defaults, overridden by what each row expects.
    const { geheimnis: _g, ...rest } = p;
    expect(rest).toEqual({ algorithmus: 'SHA1', stellen: 6, periode: 30, ...erwartet });
  });
});

describe('current code', () => {
  // A started second counts in full: at 59,999 ms just 1 ms is left and the answer is 1, and at
  // 60,000 ms the new period begins with 30.
  it.each([
    [30_000, 30],
    [59_999, 1],
    [60_000, 30],
    [89_500, 1],
  ])('at %i ms restSekunden is %i', (ms, rest) => {
    expect(totpCode('JBSWY3DPEHPK3PXP', ms)).toMatchObject({ restSekunden: rest, periode: 30 });
  });

  it('pads a short number with leading zeros', () => {
    // RFC 6238 at 1111111109 s: the 8-digit code begins with 0.
    expect(totpCode({ geheimnis: Buffer.from('12345678901234567890'), algorithmus: 'SHA1', stellen: 8, periode: 30 }, 1111111109_000).code).toBe('07081804');
    const geheimnis = Buffer.from('12345678901234567890');
    for (let z = 0; z < 200; z++) expect(hotp(geheimnis, z, 6)).toMatch(/^\d{6}$/);
  });
});
