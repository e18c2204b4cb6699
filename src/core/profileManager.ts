import { randomUUID } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { isAbsolute, join, relative, sep } from 'node:path';
import type { Db } from './db.js';
import { HolvikError } from './holvikError.js';
import type { LoginStatus, Profile, Rolle, StandortVorgabe } from './profile.js';
import { standortPruefen } from './standortPruefen.js';

export const NAME_MAX = 80;

interface ProfilZeile {
  id: string;
  name: string;
  ep2Username: string;
  orgUnit: string | null;
  userDataDir: string;
  role: Rolle;
  lastLoginCheck: string | null;
  loginStatus: LoginStatus;
  createdAt: string;
  land: string | null;
  sprache: string | null;
  zeitzone: string | null;
  breite: number | null;
  laenge: number | null;
}

export interface ProfilAnlage {
  name?: unknown;
  ep2Username?: unknown;
  role?: unknown;
  orgUnit?: unknown;
  standort?: unknown;
}

export interface ProfilAenderung {
  name?: unknown;
  ep2Username?: unknown;
  role?: unknown;
  orgUnit?: unknown;
}

function toProfile(z: ProfilZeile): Profile {
  const p: Profile = {
    id: z.id,
    name: z.name,
    ep2Username: z.ep2Username,
    userDataDir: z.userDataDir,
    role: z.role,
    loginStatus: z.loginStatus,
    createdAt: z.createdAt,
  };
  if (z.orgUnit !== null) p.orgUnit = z.orgUnit;
  if (z.lastLoginCheck !== null) p.lastLoginCheck = z.lastLoginCheck;
  if (z.land && z.sprache && z.zeitzone) {
    const s: StandortVorgabe = { land: z.land, sprache: z.sprache, zeitzone: z.zeitzone };
    if (z.breite !== null) s.breite = z.breite;
    if (z.laenge !== null) s.laenge = z.laenge;
    p.standort = s;
  }
  return p;
}

const getrimmt = (wert: unknown): string => (typeof wert === 'string' ? wert.trim() : '');

// eslint-disable-next-line no-control-regex -- control characters are what this finds
const STEUERZEICHEN = /[\u0000-\u001F\u007F]/;

/** Control characters would show as boxes or cut the text in the tray menu and the profile list. */
function ohneSteuerzeichen(feld: 'name' | 'ep2Username', wert: string): void {
  if (STEUERZEICHEN.test(wert)) throw new HolvikError('VALIDATION_FAILED', `${feld} darf keine Steuerzeichen enthalten`);
}

function nameRegeln(name: string): void {
  if (name === '') throw new HolvikError('VALIDATION_FAILED', 'name darf nicht leer sein');
  if (name.length > NAME_MAX) throw new HolvikError('VALIDATION_FAILED', 'name ist laenger als 80 Zeichen');
}

function rolleRegel(role: unknown): Rolle {
  if (role !== 'human' && role !== 'agent') throw new HolvikError('VALIDATION_FAILED', 'role muss human oder agent sein');
  return role;
}

const vergeben = (name: string): HolvikError => new HolvikError('PROFILE_NAME_TAKEN', `Profil "${name}" existiert bereits`, 409);

/** The profile records in `profiles` and their browser data folders below `profilesRoot`. */
export class ProfileManager {
  private readonly db: Db;
  readonly profilesRoot: string;

  constructor(opts: { db: Db; profilesRoot: string }) {
    this.db = opts.db;
    this.profilesRoot = opts.profilesRoot;
    mkdirSync(this.profilesRoot, { recursive: true, mode: 0o700 });
  }

  list(): Profile[] {
    return (this.db.prepare('SELECT * FROM profiles ORDER BY createdAt, rowid').all() as ProfilZeile[]).map(toProfile);
  }

  get(id: string): Profile | undefined {
    const z = this.db.prepare('SELECT * FROM profiles WHERE id = ?').get(id) as ProfilZeile | undefined;
    return z ? toProfile(z) : undefined;
  }

  require(id: string): Profile {
    const p = this.get(id);
    if (!p) throw new HolvikError('PROFILE_NOT_FOUND', `Profil ${id} existiert nicht`, 404);
    return p;
  }

  findByName(name: string): Profile | undefined {
    const z = this.db.prepare('SELECT * FROM profiles WHERE name = ? COLLATE NOCASE').get(getrimmt(name)) as ProfilZeile | undefined;
    return z ? toProfile(z) : undefined;
  }

  create(eingabe: ProfilAnlage): Profile {
    const name = getrimmt(eingabe.name);
    const ep2Username = getrimmt(eingabe.ep2Username);
    const orgUnit = getrimmt(eingabe.orgUnit) || undefined;
    nameRegeln(name);
    ohneSteuerzeichen('name', name);
    if (ep2Username === '') throw new HolvikError('VALIDATION_FAILED', 'ep2Username darf nicht leer sein');
    ohneSteuerzeichen('ep2Username', ep2Username);
    const role = rolleRegel(eingabe.role ?? 'human');
    if (this.findByName(name)) throw vergeben(name);
    const standort = standortPruefen(eingabe.standort);

    const id = randomUUID();
    const userDataDir = join(this.profilesRoot, id);
    mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
    try {
      this.db
        .prepare(
          `INSERT INTO profiles (id, name, ep2Username, orgUnit, userDataDir, role, lastLoginCheck, loginStatus, createdAt, land, sprache, zeitzone, breite, laenge)
           VALUES (?, ?, ?, ?, ?, ?, NULL, 'unknown', ?, ?, ?, ?, ?, ?)`,
        )
        .run(id, name, ep2Username, orgUnit ?? null, userDataDir, role, new Date().toISOString(),
          standort?.land ?? null, standort?.sprache ?? null, standort?.zeitzone ?? null, standort?.breite ?? null, standort?.laenge ?? null);
    } catch (err) {
      rmSync(userDataDir, { recursive: true, force: true });
      throw err;
    }
    return this.require(id);
  }

  update(id: string, aenderung: ProfilAenderung): Profile {
    const alt = this.require(id);
    const name = aenderung.name === undefined ? alt.name : getrimmt(aenderung.name);
    nameRegeln(name);
    // Only what is changed is checked, so a profile stored before keeps working.
    if (aenderung.name !== undefined) ohneSteuerzeichen('name', name);
    const anderer = this.findByName(name);
    if (anderer && anderer.id !== id) throw vergeben(name);
    const role = rolleRegel(aenderung.role ?? alt.role);
    const ep2Username = aenderung.ep2Username === undefined ? alt.ep2Username : getrimmt(aenderung.ep2Username);
    if (ep2Username === '') throw new HolvikError('VALIDATION_FAILED', 'ep2Username darf nicht leer sein');
    if (aenderung.ep2Username !== undefined) ohneSteuerzeichen('ep2Username', ep2Username);
    const orgUnit = aenderung.orgUnit === undefined ? alt.orgUnit : getrimmt(aenderung.orgUnit) || undefined;
    this.db.prepare('UPDATE profiles SET name = ?, ep2Username = ?, role = ?, orgUnit = ? WHERE id = ?').run(name, ep2Username, role, orgUnit ?? null, id);
    return this.require(id);
  }

  remove(id: string): void {
    const p = this.require(id);
    this.db.prepare('DELETE FROM profiles WHERE id = ?').run(id);
    if (this.isInsideProfilesRoot(p.userDataDir)) rmSync(p.userDataDir, { recursive: true, force: true });
  }

  setLoginStatus(id: string, status: LoginStatus, checkedAt: string = new Date().toISOString()): Profile {
    this.db.prepare('UPDATE profiles SET loginStatus = ?, lastLoginCheck = ? WHERE id = ?').run(status, checkedAt, id);
    return this.require(id);
  }

  isInsideProfilesRoot(ordner: string): boolean {
    const rel = relative(this.profilesRoot, ordner);
    return rel !== '' && rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
  }
}
