/** The one object over the per-user key store; every user asks `available` afresh at each use. */
export interface Encryptor {
  available(): boolean;
  encrypt(text: string): Buffer;
  decrypt(daten: Buffer): string;
}

/** The fallback: never available, so nothing is stored with it; its encrypt and decrypt only pass UTF-8 through. */
export const noEncryption: Encryptor = Object.freeze({
  available: () => false,
  encrypt: (text: string): Buffer => Buffer.from(text, 'utf8'),
  decrypt: (daten: Buffer): string => daten.toString('utf8'),
});
