import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createRequire } from 'node:module';
import type { SchluesselbundPort } from '../port.js';

// The cipher is loaded at the first use, not at start.
const laden = createRequire(import.meta.url);
const krypto = (): typeof import('node:crypto') => laden('node:crypto') as typeof import('node:crypto');

const FORMAT = 1;
const IV_LAENGE = 12;
const TAG_LAENGE = 16;

export interface StandInSchluesselbundOptionen {
  /** The key file; outside the data folder, readable by the user only. */
  schluesselDatei: string;
  /** The platform is ready: like the OS key store, nothing encrypts before. */
  bereit: () => boolean;
  /** Test switch: the key store is missing. */
  verfuegbar?: boolean;
  /** Test switch: every decrypt fails, as for bytes of another user account. */
  entschluesselnFehlschlaegt?: boolean;
}

export function standardSchluesselDatei(home: string): string {
  return join(home, '.local', 'share', 'varnis-holvik-schluesselbund', 'schluessel.bin');
}

/** AES-256-GCM under a random 32-byte key kept in a file of mode 0600. */
export class StandInSchluesselbund implements SchluesselbundPort {
  private schluessel: Buffer | undefined;
  private kaputt = false;
  verfuegbar: boolean;
  entschluesselnFehlschlaegt: boolean;

  constructor(private readonly opts: StandInSchluesselbundOptionen) {
    this.verfuegbar = opts.verfuegbar ?? true;
    this.entschluesselnFehlschlaegt = opts.entschluesselnFehlschlaegt ?? false;
  }

  isEncryptionAvailable(): boolean {
    return this.verfuegbar && this.opts.bereit() && this.schluesselHolen() !== undefined;
  }

  encryptString(text: string): Buffer {
    const schluessel = this.pflicht();
    const iv = krypto().randomBytes(IV_LAENGE);
    const c = krypto().createCipheriv('aes-256-gcm', schluessel, iv);
    const inhalt = Buffer.concat([c.update(text, 'utf8'), c.final()]);
    return Buffer.concat([Buffer.from([FORMAT]), iv, c.getAuthTag(), inhalt]);
  }

  decryptString(daten: Buffer): string {
    const schluessel = this.pflicht();
    if (this.entschluesselnFehlschlaegt) throw new Error('Entschluesseln fehlgeschlagen (anderes Benutzerkonto)');
    if (daten.length < 1 + IV_LAENGE + TAG_LAENGE || daten[0] !== FORMAT) throw new Error('Entschluesseln fehlgeschlagen (unbekanntes Format)');
    const iv = daten.subarray(1, 1 + IV_LAENGE);
    const tag = daten.subarray(1 + IV_LAENGE, 1 + IV_LAENGE + TAG_LAENGE);
    const d = krypto().createDecipheriv('aes-256-gcm', schluessel, iv);
    d.setAuthTag(tag);
    return Buffer.concat([d.update(daten.subarray(1 + IV_LAENGE + TAG_LAENGE)), d.final()]).toString('utf8');
  }

  private pflicht(): Buffer {
    const s = this.isEncryptionAvailable() ? this.schluesselHolen() : undefined;
    if (!s) throw new Error('Schluesselbund nicht verfuegbar');
    return s;
  }

  private schluesselHolen(): Buffer | undefined {
    if (this.schluessel || this.kaputt) return this.schluessel;
    const datei = this.opts.schluesselDatei;
    try {
      const vorhanden = readFileSync(datei);
      if (vorhanden.length !== 32) {
        // Never replace a key file: everything encrypted under it would be lost.
        this.kaputt = true;
        return undefined;
      }
      this.schluessel = vorhanden;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
        this.kaputt = true;
        return undefined;
      }
      const neu = krypto().randomBytes(32);
      try {
        mkdirSync(dirname(datei), { recursive: true, mode: 0o700 });
        writeFileSync(datei, neu, { flag: 'wx', mode: 0o600 });
        this.schluessel = neu;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'EEXIST') return this.schluesselHolen();
        this.kaputt = true;
      }
    }
    return this.schluessel;
  }
}
