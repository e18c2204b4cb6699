/*
 * Gives a Chrome profile its display name by editing the two JSON files that hold it in a user
 * data folder. Each file is read, the nested object carrying the name is reached or created inside
 * it, and the whole object is written back, so settings already there are kept. A file whose name
 * and default flag already match is not written.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Profile } from './profile.js';

/** The name a profile's browser shows in its profile menu: the name, with the EP2 user in brackets when missing, at most 60 characters. */
export function chromeProfilName(profile: Partial<Pick<Profile, 'name' | 'ep2Username'>>): string {
  const name = (profile.name ?? '').trim();
  const kennung = (profile.ep2Username ?? '').trim();
  // "Anna" with user "u1" becomes "Anna (u1)", while "Anna u1" stays as it is.
  const voll = kennung === '' || name.includes(kennung) ? name : `${name} (${kennung})`;
  return voll.slice(0, 60);
}

type Objekt = Record<string, unknown>;

function istObjekt(w: unknown): w is Objekt {
  return w !== null && typeof w === 'object' && !Array.isArray(w);
}

/**
 * A missing file gives an empty object, so the caller can build the structure from nothing.
 */
function jsonLesen(datei: string): Objekt {
  try {
    const w = JSON.parse(readFileSync(datei, 'utf8')) as unknown;
    return istObjekt(w) ? w : {};
  } catch {
    return {};
  }
}

/**
 * Returns the nested object itself, not a copy: what the caller sets on it is part of `o` when
 * that is serialised. A missing or non-object step on the path is replaced by an empty object.
 */
function hinab(o: Objekt, ...pfad: string[]): Objekt {
  let aktuell = o;
  for (const schluessel of pfad) {
    const naechstes = aktuell[schluessel];
    if (istObjekt(naechstes)) aktuell = naechstes;
    else {
      const neu: Objekt = {};
      aktuell[schluessel] = neu;
      aktuell = neu;
    }
  }
  return aktuell;
}

/** Writes the display name into Chrome's "Local State" and "Default/Preferences"; true when a file was written. */
export function chromeProfilBenennen(userDataDir: string, name: string): boolean {
  const ziel = name.trim();
  if (ziel === '') return false;
  let geschrieben = false;

  const lokalDatei = join(userDataDir, 'Local State');
  const lokal = jsonLesen(lokalDatei);
  const standard = hinab(lokal, 'profile', 'info_cache', 'Default');
  if (standard.name !== ziel || standard.is_using_default_name !== false) {
    standard.name = ziel;
    standard.is_using_default_name = false;
    if (typeof standard.user_name !== 'string') standard.user_name = '';
    const profil = hinab(lokal, 'profile');
    if (typeof profil.last_used !== 'string') profil.last_used = 'Default';
    // The folder may not exist yet, and the write would fail without it.
    mkdirSync(userDataDir, { recursive: true });
    writeFileSync(lokalDatei, JSON.stringify(lokal));
    geschrieben = true;
  }

  const prefDatei = join(userDataDir, 'Default', 'Preferences');
  const prefs = jsonLesen(prefDatei);
  const profil = hinab(prefs, 'profile');
  if (profil.name !== ziel || profil.using_default_name !== false) {
    profil.name = ziel;
    profil.using_default_name = false;
    mkdirSync(join(userDataDir, 'Default'), { recursive: true });
    writeFileSync(prefDatei, JSON.stringify(prefs));
    geschrieben = true;
  }
  return geschrieben;
}
