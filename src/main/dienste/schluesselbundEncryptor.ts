import type { Encryptor } from '../../core/encryptor.js';
import type { SchluesselbundPort } from '../../platform/port.js';

/** The program's one Encryptor over the platform's key store; `available` is asked afresh each time. */
export function schluesselbundEncryptor(port: SchluesselbundPort): Encryptor {
  return {
    available: () => {
      try {
        return port.isEncryptionAvailable();
      } catch {
        return false;
      }
    },
    encrypt: (text) => port.encryptString(text),
    decrypt: (daten) => port.decryptString(daten),
  };
}
