import {
  type KeyObject,
  createCipheriv,
  createDecipheriv,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  hkdfSync,
  randomBytes,
} from 'node:crypto';
import { HolvikError } from '../../holvikError.js';
import type { Schluesselpaar } from '../tresorDaten.js';

/** HKDF info of every share package: names the format and its version; all installations must agree on it. */
export const FREIGABE_LABEL = 'holvik-tresor-freigabe-v01';

export const PAKET_MELDUNG = {
  schluessel: 'Oeffentlicher Schluessel ist ungueltig',
  entschluesseln: 'Freigabe kann nicht entschluesselt werden',
} as const;

/** A public key registered at the Suite. */
export interface EmpfaengerSchluessel {
  id: string;
  /** Base64 of the raw 32-byte X25519 key. */
  publicKey: string;
}

/** A plaintext encrypted for exactly one recipient key; byte values in standard base64. */
export interface FreigabePaket {
  empfaengerSchluesselId: string;
  senderPublicKey: string;
  nonce: string;
  chiffre: string;
  tag: string;
}

const NONCE_BYTES = 12;
const TAG_BYTES = 16;

const ungueltig = (message: string): HolvikError => new HolvikError('VALIDATION_FAILED', message);

/** Raw 32-byte public key from its base64 text; anything else (absent included) is refused. */
function rohSchluessel(wert: unknown): Buffer {
  const roh = Buffer.from(typeof wert === 'string' ? wert : '', 'base64');
  if (roh.length !== 32) throw ungueltig(PAKET_MELDUNG.schluessel);
  return roh;
}

function oeffentlicherSchluessel(roh: Buffer): KeyObject {
  return createPublicKey({ key: { kty: 'OKP', crv: 'X25519', x: roh.toString('base64url') }, format: 'jwk' });
}

function rohVon(schluessel: KeyObject): Buffer {
  return Buffer.from(String(schluessel.export({ format: 'jwk' }).x), 'base64url');
}

function ableiten(privat: KeyObject, gegenueber: Buffer, senderRoh: Buffer, empfaengerRoh: Buffer): Buffer {
  const geheimnis = diffieHellman({ privateKey: privat, publicKey: oeffentlicherSchluessel(gegenueber) });
  const salz = Buffer.concat([senderRoh, empfaengerRoh]);
  return Buffer.from(hkdfSync('sha256', geheimnis, salz, Buffer.from(FREIGABE_LABEL, 'utf8'), 32));
}

/** A new X25519 pair for this installation. */
export function schluesselpaarErzeugen(): Schluesselpaar {
  const { privateKey, publicKey } = generateKeyPairSync('x25519');
  return {
    privat: privateKey.export({ type: 'pkcs8', format: 'der' }).toString('base64'),
    oeffentlich: rohVon(publicKey).toString('base64'),
  };
}

/** Encrypts a plaintext for one recipient key, with a one-time key pair and nonce of its own. */
export function verschluesseln(klartext: string, empfaenger: EmpfaengerSchluessel): FreigabePaket {
  const einmal = generateKeyPairSync('x25519');
  const senderRoh = rohVon(einmal.publicKey);
  const empfaengerRoh = rohSchluessel(empfaenger.publicKey);
  let schluessel: Buffer;
  try {
    schluessel = ableiten(einmal.privateKey, empfaengerRoh, senderRoh, empfaengerRoh);
  } catch {
    // e.g. a low-order point, which gives no usable shared secret
    throw ungueltig(PAKET_MELDUNG.schluessel);
  }
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv('aes-256-gcm', schluessel, nonce, { authTagLength: TAG_BYTES });
  cipher.setAAD(Buffer.from(String(empfaenger.id), 'utf8'));
  const chiffre = Buffer.concat([cipher.update(klartext, 'utf8'), cipher.final()]);
  return {
    empfaengerSchluesselId: String(empfaenger.id),
    senderPublicKey: senderRoh.toString('base64'),
    nonce: nonce.toString('base64'),
    chiffre: chiffre.toString('base64'),
    tag: cipher.getAuthTag().toString('base64'),
  };
}

const bytes = (wert: unknown): Buffer => Buffer.from(typeof wert === 'string' ? wert : '', 'base64');

/** Decrypts a package made for the own key; every failure but a malformed sender key reads the same. */
export function entschluesseln(paket: FreigabePaket, paar: Schluesselpaar): string {
  let privat: KeyObject;
  try {
    privat = createPrivateKey({ key: bytes(paar.privat), format: 'der', type: 'pkcs8' });
    if (privat.asymmetricKeyType !== 'x25519') throw new Error('kein X25519-Schluessel');
  } catch {
    throw ungueltig(PAKET_MELDUNG.entschluesseln);
  }
  const senderRoh = rohSchluessel(paket.senderPublicKey);
  try {
    const schluessel = ableiten(privat, senderRoh, senderRoh, bytes(paar.oeffentlich));
    const nonce = bytes(paket.nonce);
    const tag = bytes(paket.tag);
    // A short tag or nonce would weaken the check; only the exact sizes are read.
    if (nonce.length !== NONCE_BYTES || tag.length !== TAG_BYTES) throw new Error('Groesse');
    const decipher = createDecipheriv('aes-256-gcm', schluessel, nonce, { authTagLength: TAG_BYTES });
    decipher.setAAD(Buffer.from(typeof paket.empfaengerSchluesselId === 'string' ? paket.empfaengerSchluesselId : '', 'utf8'));
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(bytes(paket.chiffre)), decipher.final()]).toString('utf8');
  } catch {
    throw ungueltig(PAKET_MELDUNG.entschluesseln);
  }
}
