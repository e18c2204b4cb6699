import type { BrowserContext, Page } from 'playwright-core';
import { EP2_BASE_URL } from './ep2.js';
import { fehlerText } from './holvikError.js';
import { type Logger, noopLogger } from './logger.js';
import { looksLikeLoginPage } from './loginSeite.js';
import type { LoginStatus, ProfilKern } from './profile.js';
import type { ProfileManager } from './profileManager.js';

export const DEFAULT_CACHE_TTL_MS = 60_000;
/** Deadline of the visit to the EP2 start page. */
export const NAVIGATION_FRIST_MS = 20_000;
/** EP2 forwards on the client side; the check waits this long for the network to go quiet. */
export const RUHE_FRIST_MS = 5_000;

/** What the monitor needs of the browser launcher. */
export interface SitzungsLauncher {
  withContext<T>(profil: ProfilKern, fn: (ctx: BrowserContext) => Promise<T>): Promise<T>;
  eigeneSeite(ctx: BrowserContext): Promise<Page>;
}

export interface SessionCheckResult {
  profileId: string;
  loginStatus: LoginStatus;
  checkedAt: string;
  cached: boolean;
}

export interface SessionMonitorOptionen {
  launcher: SitzungsLauncher;
  profiles: Pick<ProfileManager, 'setLoginStatus'>;
  logger?: Logger;
  cacheTtlMs?: number;
  baseUrl?: string;
  /** Clock in milliseconds. */
  now?: () => number;
}

interface CacheEintrag {
  status: LoginStatus;
  checkedAt: string;
  at: number;
}

/** Finds out whether a profile is still logged in at EP2, keeping each answer for a while. */
export class SessionMonitor {
  private readonly launcher: SitzungsLauncher;
  private readonly profiles: Pick<ProfileManager, 'setLoginStatus'>;
  private readonly logger: Logger;
  private readonly cacheTtlMs: number;
  private readonly baseUrl: string;
  private readonly now: () => number;
  private readonly cache = new Map<string, CacheEintrag>();
  private readonly inFlight = new Map<string, Promise<SessionCheckResult>>();

  constructor(opts: SessionMonitorOptionen) {
    this.launcher = opts.launcher;
    this.profiles = opts.profiles;
    this.logger = opts.logger ?? noopLogger;
    this.cacheTtlMs = opts.cacheTtlMs ?? DEFAULT_CACHE_TTL_MS;
    this.baseUrl = opts.baseUrl ?? EP2_BASE_URL;
    this.now = opts.now ?? Date.now;
  }

  /** The login state; from the cache unless forced, shared with a check of the profile that is running. Never fails. */
  check(profil: ProfilKern, force = false): Promise<SessionCheckResult> {
    if (!force) {
      const eintrag = this.cache.get(profil.id);
      if (eintrag && this.now() - eintrag.at < this.cacheTtlMs) {
        return Promise.resolve({ profileId: profil.id, loginStatus: eintrag.status, checkedAt: eintrag.checkedAt, cached: true });
      }
    }
    const laufend = this.inFlight.get(profil.id);
    if (laufend) return laufend;
    const lauf = this.performCheck(profil).finally(() => {
      if (this.inFlight.get(profil.id) === lauf) this.inFlight.delete(profil.id);
    });
    this.inFlight.set(profil.id, lauf);
    return lauf;
  }

  /** Drops the cached answer; a running check goes on and fills the cache again. */
  invalidate(profileId: string): void {
    this.cache.delete(profileId);
  }

  /** One visit to the EP2 start page in the profile's context. */
  async performCheck(profil: ProfilKern): Promise<SessionCheckResult> {
    let status: LoginStatus = 'unknown';
    try {
      status = await this.launcher.withContext(profil, async (ctx) => {
        const seite = await this.launcher.eigeneSeite(ctx);
        try {
          await seite.goto(this.baseUrl, { waitUntil: 'domcontentloaded', timeout: NAVIGATION_FRIST_MS });
          await seite.waitForLoadState('networkidle', { timeout: RUHE_FRIST_MS }).catch(() => undefined);
          const adresse = seite.url();
          const passwort = (await seite.locator('input[type="password"]').count()) > 0;
          return looksLikeLoginPage(adresse, passwort) ? 'logged_out' : 'logged_in';
        } finally {
          await seite.close().catch(() => undefined);
        }
      });
    } catch (err) {
      this.logger.warn('Session-Check fehlgeschlagen', { profileId: profil.id, err: fehlerText(err) });
    }
    const at = this.now();
    const checkedAt = new Date(at).toISOString();
    this.cache.set(profil.id, { status, checkedAt, at });
    try {
      this.profiles.setLoginStatus(profil.id, status, checkedAt);
    } catch (err) {
      this.logger.warn('Login-Status konnte nicht gespeichert werden', { profileId: profil.id, err: fehlerText(err) });
    }
    return { profileId: profil.id, loginStatus: status, checkedAt, cached: false };
  }
}
