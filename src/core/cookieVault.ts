/*
 * Carries a profile's session cookies from one browser run to the next through an encrypted file
 * in the profile's data folder. Saving takes the cookies from the browser context and runs in a
 * queue per profile; restoring decrypts the file and adds them to a new context. Both give the
 * number of cookies handled, and 0 when encryption is unavailable or the work fails, with failures
 * logged instead of thrown.
 */
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { atomarSchreiben } from './atomarSchreiben.js';
import { type Encryptor, noEncryption } from './encryptor.js';
import { fehlerText } from './holvikError.js';
import { type Logger, noopLogger } from './logger.js';
import type { ProfilKern } from './profile.js';

export const VAULT_FILENAME = 'varnis-session.bin';
export const WARNUNG_KEIN_SCHLUESSELSPEICHER =
  'Kein Betriebssystem-Schluesselspeicher verfuegbar - Session-Cookies werden nicht gesichert. Nach dem Schliessen des Profils kann eine erneute EP2-Anmeldung noetig sein.';

type Cookie = Awaited<ReturnType<BrowserContext['cookies']>>[number];
type CookieKontext = Pick<BrowserContext, 'cookies' | 'addCookies'>;

/** Saves a profile's session cookies encrypted in its data folder and puts them back at the next launch. */
export class CookieVault {
  private readonly encryptor: Encryptor;
  private readonly logger: Logger;
  private readonly configured: boolean;
  private warned = false;
  /** One save after another per profile: a snapshot and a close never write the file at once. */
  private readonly speichernd = new Map<string, Promise<unknown>>();

  constructor(opts: { encryptor?: Encryptor; logger?: Logger; enabled?: boolean } = {}) {
    this.encryptor = opts.encryptor ?? noEncryption;
    this.logger = opts.logger ?? noopLogger;
    this.configured = opts.enabled ?? true;
  }

  /**
   * Asks the encryptor again on each read, so a key store that becomes available later is used.
   * The warning appears once per instance, and not when the vault was switched off by its options.
   */
  get enabled(): boolean {
    if (!this.configured) return false;
    let verfuegbar: boolean;
    try {
      verfuegbar = this.encryptor.available();
    } catch {
      verfuegbar = false;
    }
    if (verfuegbar) return true;
    if (!this.warned) {
      this.warned = true;
      this.logger.warn(WARNUNG_KEIN_SCHLUESSELSPEICHER);
    }
    return false;
  }

  file(profile: Pick<ProfilKern, 'userDataDir'>): string {
    return join(profile.userDataDir, VAULT_FILENAME);
  }

  /**
   * Chains each save behind the profile's previous one. The stored tail swallows a rejection, so a
   * failed save cannot block the next.
   */
  save(profile: ProfilKern, context: CookieKontext): Promise<number> {
    const vorher = this.speichernd.get(profile.id) ?? Promise.resolve();
    const lauf = vorher.then(() => this.speichernJetzt(profile, context));
    const schwanz = lauf.catch(() => 0);
    this.speichernd.set(profile.id, schwanz);
    void schwanz.then(() => {
      // With saves A and B queued, the map already holds B's tail when A ends, so the entry stays;
      // B's own end removes it.
      if (this.speichernd.get(profile.id) === schwanz) this.speichernd.delete(profile.id);
    });
    return lauf;
  }

  private async speichernJetzt(profile: ProfilKern, context: CookieKontext): Promise<number> {
    if (!this.enabled) return 0;
    try {
      // Playwright reports -1 as the expiry of a session cookie; cookies with a real expiry date
      // are left out.
      const sitzung = (await context.cookies()).filter((c: Cookie) => c.expires === undefined || c.expires < 0);
      if (sitzung.length === 0) {
        // Without this, the next restore would bring back cookies of a session that has since
        // ended.
        rmSync(this.file(profile), { force: true });
        return 0;
      }
      atomarSchreiben(this.file(profile), this.encryptor.encrypt(JSON.stringify(sitzung)), { modus: 0o600 });
      this.logger.debug('Session-Cookies gesichert', { profileId: profile.id, count: sitzung.length });
      return sitzung.length;
    } catch (err) {
      this.logger.warn('Session-Cookies konnten nicht gesichert werden', { profileId: profile.id, err: fehlerText(err) });
      return 0;
    }
  }

  async restore(profile: ProfilKern, context: CookieKontext): Promise<number> {
    if (!this.enabled) return 0;
    let roh: Buffer;
    try {
      roh = readFileSync(this.file(profile));
    } catch (err) {
      // No file is the normal case before a first save, so it gives no warning.
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return 0;
      return this.verwerfen(profile, err);
    }
    try {
      const cookies = JSON.parse(this.encryptor.decrypt(roh)) as unknown;
      if (!Array.isArray(cookies) || cookies.length === 0) return 0;
      // A refusal here also lands in the catch below, which deletes the file, so the same cookies
      // are not tried again at the next launch.
      await context.addCookies(cookies as Cookie[]);
      this.logger.debug('Session-Cookies zurueckgespielt', { profileId: profile.id, count: cookies.length });
      return cookies.length;
    } catch (err) {
      return this.verwerfen(profile, err);
    }
  }

  /** A session file that cannot be used is deleted; a failing delete is only logged. */
  private verwerfen(profile: ProfilKern, err: unknown): number {
    this.logger.warn('Session-Cookies konnten nicht gelesen werden', { profileId: profile.id, err: fehlerText(err) });
    try {
      rmSync(this.file(profile), { force: true });
    } catch (loeschFehler) {
      this.logger.warn('Session-Datei konnte nicht geloescht werden', { profileId: profile.id, err: fehlerText(loeschFehler) });
    }
    return 0;
  }

  /**
   * A missing file is no error because of `force`; other delete failures reach the caller.
   */
  clear(profile: Pick<ProfilKern, 'userDataDir'>): void {
    rmSync(this.file(profile), { force: true });
  }
}
