// The browser-profiles area: the country card, the profile table with its actions, and the manual form. Its
// `guard` runs an action of the page with "Bitte warten…" and redraws the table after a success.
import type { Profile, StandortLage } from '../../core/kanalVertrag.js';
import { elementMitId, knoten } from '../gemeinsam/dom.js';
import { oderStrich, satz, saetze, texte, textVon } from '../gemeinsam/text.js';
import { flagge, statusKlasse, statusLabel, uhrzeit } from './anzeige.js';
import { holvik } from './holvik.js';
import { fehlerMeldung, setStatus } from './status.js';


/** Runs an action with "Bitte warten…", then the success text and a redrawn profile table, or the failure. */
export async function guard<T>(aktion: () => Promise<T>, zeile: HTMLElement | string, erfolgText?: string): Promise<T | undefined> {
  setStatus(zeile, 'Bitte warten…', false);
  try {
    const ergebnis = await aktion();
    setStatus(zeile, erfolgText || '', false);
    void renderProfiles();
    return ergebnis;
  } catch (err) {
    setStatus(zeile, fehlerMeldung(err), true);
    return undefined;
  }
}

function knopf(text: string, klasse: string, titel: string, klick: () => void): HTMLButtonElement {
  const b = knoten('button', klasse, text);
  b.type = 'button';
  if (titel) b.title = titel;
  b.addEventListener('click', klick);
  return b;
}

// ---- the country card

function lageZeigen(lage: StandortLage | null | undefined): void {
  const l = satz(lage);
  const s = satz(l.standort);
  const vpn = satz(l.vpn);
  const fahne = flagge(s.land);
  const ort = [s.stadt, s.region].filter((t) => textVon(t) !== '').map(textVon).join(', ');
  elementMitId('land-zeile').textContent = (fahne ? fahne + ' ' : '') + oderStrich(s.landName) + (ort ? ' · ' + ort : '');
  const adapter = texte(vpn.adapter);
  elementMitId('land-detail').textContent =
    (textVon(s.anbieter) ? 'Anbieter: ' + textVon(s.anbieter) + ' · ' : '') +
    'Zeitzone ' + oderStrich(s.zeitzone) + ' · ' +
    (vpn.aktiv === true ? 'VPN: ' + adapter.join(', ') + ' aktiv' : 'kein VPN-Tunnel erkannt');
}

export async function landErkennen(): Promise<void> {
  elementMitId('land-zeile').textContent = 'Standort wird erkannt…';
  elementMitId('land-detail').textContent = '';
  try {
    lageZeigen(await holvik().standortErmitteln());
  } catch (err) {
    elementMitId('land-zeile').textContent = 'Standort nicht ermittelbar';
    setStatus('land-status', fehlerMeldung(err), true);
  }
}

async function landProfilAnlegen(): Promise<void> {
  const k = elementMitId<HTMLButtonElement>('land-anlegen');
  k.disabled = true;
  setStatus('land-status', 'Profil wird angelegt und geprüft…', false);
  try {
    const r = satz(await holvik().profilFuerLand());
    lageZeigen(r.lage);
    const name = textVon(satz(r.profil).name);
    const p = satz(r.pruefung);
    if (p.passt === true) {
      setStatus('land-status', `„${name}“ angelegt – die Seite sieht ${oderStrich(p.landGesehen)}, ${oderStrich(p.zeitzoneGesehen)}, ${oderStrich(p.spracheGesehen)}.`, false);
    } else {
      setStatus('land-status', `„${name}“ angelegt – ${texte(p.hinweise).join('; ')}.`, true);
    }
    void renderProfiles();
  } catch (err) {
    setStatus('land-status', fehlerMeldung(err), true);
  } finally {
    k.disabled = false;
  }
}

// ---- the profile table

function profilZeile(p: Partial<Profile>, offen: boolean): HTMLTableRowElement {
  const zeile = document.createElement('tr');
  const profil = knoten('td');
  const standort = p.standort !== null && typeof p.standort === 'object' ? p.standort : undefined;
  const fahne = standort ? flagge(standort.land) : '';
  if (fahne) profil.append(fahne + ' ');
  profil.append(knoten('strong', '', textVon(p.name)));
  if (standort) profil.append(knoten('div', 'zweite-zeile', `${textVon(standort.land)} · ${textVon(standort.sprache)} · ${textVon(standort.zeitzone)}`));
  const zugang = knoten('td', '', textVon(p.ep2Username) + (p.role === 'agent' ? ' · KI-Agent' : ''));
  const status = knoten('td');
  status.append(knoten('span', 'punkt ' + statusKlasse(p.loginStatus)), statusLabel(p.loginStatus));
  const aktionen = knoten('td', 'aktionen');
  const zeileStatus = 'profil-status';
  const id = textVon(p.id);
  const h = holvik();
  if (offen) {
    aktionen.append(
      knopf('Nach vorn', '', '', () => void guard(() => h.openProfile(id), zeileStatus, 'Profil geoeffnet.')),
      knopf('Schließen', '', '', () => void guard(() => h.closeProfile(id), zeileStatus, 'Profil geschlossen.')),
    );
  } else {
    aktionen.append(knopf('Öffnen', 'primaer', '', () => void guard(() => h.openProfile(id), zeileStatus, 'Profil geoeffnet.')));
  }
  aktionen.append(
    knopf('Prüfen', '', 'Anmeldestatus prüfen', () => void profilPruefen(id)),
    knopf('✕', 'gefahr', 'Profil löschen', () => {
      if (!confirm('Profil wirklich löschen?')) return;
      void guard(() => h.deleteProfile(id), zeileStatus, '');
    }),
  );
  zeile.append(profil, zugang, status, aktionen);
  return zeile;
}

async function profilPruefen(id: string): Promise<void> {
  const r = await guard(() => holvik().checkSession(id), 'profil-status', '');
  if (r === null || typeof r !== 'object') return;
  setStatus('profil-status', `Status: ${statusLabel(r.loginStatus)} (${uhrzeit(r.checkedAt)})`, false);
}

export async function renderProfiles(): Promise<void> {
  let profile;
  let offen;
  try {
    [profile, offen] = await Promise.all([holvik().listProfiles(), holvik().openProfileIds()]);
  } catch {
    return;
  }
  if (!Array.isArray(profile) || !Array.isArray(offen)) return;
  const zeilen = elementMitId('profil-zeilen');
  if (profile.length === 0) {
    const z = document.createElement('tr');
    const zelle = knoten('td', '', 'Noch kein Profil angelegt.');
    zelle.colSpan = 4;
    z.append(zelle);
    zeilen.replaceChildren(z);
    return;
  }
  const offeneIds = new Set<unknown>(offen);
  zeilen.replaceChildren(...saetze(profile).map((p) => profilZeile(p, offeneIds.has(p.id))));
}

async function profilVonHand(): Promise<void> {
  const feld = (id: string): HTMLInputElement => elementMitId<HTMLInputElement>(id);
  const felder = ['hand-name', 'hand-benutzer', 'hand-org'];
  const eingabe = { name: feld('hand-name').value, ep2Username: feld('hand-benutzer').value, orgUnit: feld('hand-org').value, role: elementMitId<HTMLSelectElement>('hand-rolle').value };
  await guard(() => holvik().createProfile(eingabe), 'hand-status', 'Profil angelegt.');
  for (const f of felder) feld(f).value = '';
}

let landErkannt = false;

/** The country detection starts at the first click on the area's navigation entry. */
export function profileBesucht(): void {
  if (landErkannt) return;
  landErkannt = true;
  void landErkennen();
}

export function profileEinrichten(): void {
  elementMitId('land-neu').addEventListener('click', () => void landErkennen());
  elementMitId('land-anlegen').addEventListener('click', () => void landProfilAnlegen());
  elementMitId('hand-anlegen').addEventListener('click', () => void profilVonHand());
}
