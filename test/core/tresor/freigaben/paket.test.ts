/*
 * Checks the encrypted package a share travels in: verschluesseln seals a text for a recipient's
 * public key with a one-time sender key, and entschluesseln opens it with the recipient's pair.
 * One pair, made when the module loads, serves as recipient throughout. Packages are altered
 * through copies, so a failing case does not disturb the next. The last suite opens a fixed
 * package with a fixed pair, independent of what verschluesseln currently produces.
 */
import { createPrivateKey } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  FREIGABE_LABEL, type FreigabePaket, PAKET_MELDUNG, entschluesseln, schluesselpaarErzeugen, verschluesseln,
} from '../../../../src/core/tresor/freigaben/paket.js';
import { fehlerVon } from '../../../support/fehlerVon.js';

const ich = schluesselpaarErzeugen();
const empfaenger = { id: 'schluessel-1', publicKey: ich.oeffentlich };

/** The base64 text with one byte of its decoded form changed. */
function einByteAnders(b64: string, stelle: number): string {
  // A negative position counts from the end: -1 in a 16-byte tag is byte 15. Flipping the lowest
  // bit guarantees a different byte, whereas writing a constant could hit the value already there.
  const b = Buffer.from(b64, 'base64');
  b[stelle < 0 ? b.length + stelle : stelle]! ^= 0x01;
  return b.toString('base64');
}

describe('share key pair', () => {
  it('is an X25519 pair in the stored forms, and each call makes another', () => {
    expect(ich.oeffentlich).toHaveLength(44);
    expect(Buffer.from(ich.oeffentlich, 'base64')).toHaveLength(32);
    const privat = createPrivateKey({ key: Buffer.from(ich.privat, 'base64'), format: 'der', type: 'pkcs8' });
    expect(privat.asymmetricKeyType).toBe('x25519');
    expect(schluesselpaarErzeugen().oeffentlich).not.toBe(ich.oeffentlich);
  });
});

describe('package round trip', () => {
  it.each([
    ['empty', ''],
    ['ASCII', '{"art":"key","wert":"sk-123"}'],
    ['outside ASCII', 'Grüße aus Köln ✓ — 日本語 🔑 \u0000 Zeile\r\n'],
    ['large', 'ä'.repeat(30_000)],
  ])('%s text comes back exactly', (_, klartext) => {
    const paket = verschluesseln(klartext, empfaenger);
    expect(paket.empfaengerSchluesselId).toBe('schluessel-1');
    // 16 characters are 12 bytes of nonce, and 24 characters are the full 16 bytes of tag with two
    // fill characters. GCM adds no padding, so the ciphertext has exactly the text's UTF-8 length:
    // 60,000 bytes for 30,000 times "ä", and none for the empty text.
    expect(paket.nonce).toHaveLength(16);
    expect(paket.tag).toHaveLength(24);
    expect(Buffer.from(paket.senderPublicKey, 'base64')).toHaveLength(32);
    expect(Buffer.from(paket.chiffre, 'base64')).toHaveLength(Buffer.byteLength(klartext, 'utf8'));
    expect(entschluesseln(paket, ich)).toBe(klartext);
  });

  it('two packages of one text for one key share no one-time key, nonce or ciphertext', () => {
    // The same text and recipient twice, so any equality would come from a reused random part.
    // Reusing a nonce under one key breaks GCM.
    const a = verschluesseln('gleich', empfaenger);
    const b = verschluesseln('gleich', empfaenger);
    expect(a.senderPublicKey).not.toBe(b.senderPublicKey);
    expect(a.nonce).not.toBe(b.nonce);
    expect(a.chiffre).not.toBe(b.chiffre);
  });
});

describe('a changed or foreign package does not decrypt', () => {
  const paket = verschluesseln('{"art":"login","passwort":"geheim"}', empfaenger);
  // Each case replaces one field of a valid package. The key id is no secret, yet changing it must
  // fail as well, so it has to be bound to the encryption. The other sender key has the right
  // length and therefore passes the size check and fails only when decrypting.
  const faelle: [string, Partial<FreigabePaket>][] = [
    ['first byte of chiffre', { chiffre: einByteAnders(paket.chiffre, 0) }],
    ['last byte of chiffre', { chiffre: einByteAnders(paket.chiffre, -1) }],
    ['chiffre one byte shorter', { chiffre: Buffer.from(paket.chiffre, 'base64').subarray(1).toString('base64') }],
    ['a byte of the nonce', { nonce: einByteAnders(paket.nonce, 5) }],
    ['a nonce of 16 bytes', { nonce: Buffer.concat([Buffer.from(paket.nonce, 'base64'), Buffer.alloc(4)]).toString('base64') }],
    ['a byte of the tag', { tag: einByteAnders(paket.tag, -1) }],
    // GCM would check a shortened tag only that far; a forger's work would shrink with it.
    ['the tag cut to 12 bytes', { tag: Buffer.from(paket.tag, 'base64').subarray(0, 12).toString('base64') }],
    ['the tag cut to 4 bytes', { tag: Buffer.from(paket.tag, 'base64').subarray(0, 4).toString('base64') }],
    ['no tag', { tag: '' }],
    ['the key id', { empfaengerSchluesselId: 'schluessel-2' }],
    ['another sender key', { senderPublicKey: schluesselpaarErzeugen().oeffentlich }],
  ];
  it.each(faelle)('%s', (_, aenderung) => {
    expect(fehlerVon(() => entschluesseln({ ...paket, ...aenderung }, ich))).toMatchObject({
      code: 'VALIDATION_FAILED', statusCode: 400, message: PAKET_MELDUNG.entschluesseln,
    });
  });

  // The public half of the pair takes part in the derivation, so the right private key alone is
  // not enough. The Ed25519 key is of another type than the agreement needs. These cases end in
  // the same message as a changed package, not in an error from Node.
  it.each([
    ['another installation\'s pair', schluesselpaarErzeugen()],
    ['the own private key with another public key in the salt', { ...ich, oeffentlich: schluesselpaarErzeugen().oeffentlich }],
    ['an unreadable private key', { ...ich, privat: 'AAAA' }],
    ['an Ed25519 private key', { ...ich, privat: 'MC4CAQAwBQYDK2VwBCIEIAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8g' }],
  ])('%s', (_, paar) => {
    expect(fehlerVon(() => entschluesseln(paket, paar)).message).toBe(PAKET_MELDUNG.entschluesseln);
  });
});

describe('public keys of the wrong size', () => {
  const laengen: [string, unknown][] = [
    ['31 bytes', Buffer.alloc(31, 9).toString('base64')],
    ['33 bytes', Buffer.alloc(33, 9).toString('base64')],
    ['0 bytes', ''],
    ['absent', undefined],
    ['not a text', 42],
  ];
  it.each(laengen)('recipient key of %s', (_, publicKey) => {
    expect(fehlerVon(() => verschluesseln('x', { id: 'k', publicKey: publicKey as string }))).toMatchObject({
      code: 'VALIDATION_FAILED', statusCode: 400, message: PAKET_MELDUNG.schluessel,
    });
  });
  // A sender key of the wrong size gets the message about keys, not the one about decrypting, so
  // its size must be checked before decryption is tried.
  it.each(laengen)('sender key of %s', (_, senderPublicKey) => {
    const paket = { ...verschluesseln('x', empfaenger), senderPublicKey: senderPublicKey as string };
    expect(fehlerVon(() => entschluesseln(paket, ich))).toMatchObject({ statusCode: 400, message: PAKET_MELDUNG.schluessel });
  });
  it('a recipient key that yields no shared secret (all zero) is refused as invalid', () => {
    expect(fehlerVon(() => verschluesseln('x', { id: 'k', publicKey: Buffer.alloc(32).toString('base64') })).message).toBe(PAKET_MELDUNG.schluessel);
  });
});

describe('known-answer vector', () => {
  // Made once with an independent X25519/HKDF/AES-GCM implementation; a change of the label, the salt order or
  // the derivation makes it unreadable.
  const paar = {
    privat: 'MC4CAQAwBQYDK2VuBCIEIAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8g',
    oeffentlich: 'B6N8vBQgk8i3VdwbEOhstCY3StFqqFPtC9/AsrhtHHw=',
  };
  const paket: FreigabePaket = {
    empfaengerSchluesselId: 'schluessel-7f3a',
    senderPublicKey: 'VxR2nRFr92Q2rnS8eT0sMK0ZA8WaxSc4BcfiaYtBDDY=',
    nonce: 'yMnKy8zNzs/Q0dLT',
    chiffre: 'Tyi+GA/MwnQ4CUJ1qbbYuaOiw7Ffvy03jOEqwhbDxS/AYGannJAfF2+64dk91celE4dCjc5vVz3uaptyE/0=',
    tag: '0nTzeVNOStgIR8Q/tNG2cQ==',
  };
  // Round trips would still pass if both directions changed in the same way. This fixed package
  // would not open then, which shows that packages made earlier have become unreadable.
  it('decrypts to the fixed plaintext under the fixed 26-character label', () => {
    expect(FREIGABE_LABEL).toBe('holvik-tresor-freigabe-v01');
    expect(FREIGABE_LABEL).toHaveLength(26);
    expect(entschluesseln(paket, paar)).toBe('{"art":"key","name":"Grüße ✓ 🔑","wert":"geheim-äöü"}');
  });
});
