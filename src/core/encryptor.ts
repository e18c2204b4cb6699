/** The one object over the per-user key store; every user asks `available` afresh at each use. */
export interface Encryptor {
  available(): boolean;
  encrypt(text: string): Buffer;
  decrypt(daten: Buffer): string;
}

/** An Encryptor that is never available: nothing is encrypted, so nothing secret is stored. */
export const noEncryption: Encryptor = Object.freeze({
  available: () => false,
  encrypt: (): Buffer => {
    throw new Error('Schluesselbund nicht verfuegbar');
  },
  decrypt: (): string => {
    throw new Error('Schluesselbund nicht verfuegbar');
  },
});
