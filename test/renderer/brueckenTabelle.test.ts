// The bridge object against its own table: every request function, its group and its channel.
import { describe, expect, it } from 'vitest';
import { holvikBauen, type BrueckenIpc } from '../../src/renderer/bruecke/holvikObjekt.js';

/**
 * Pairs for functions named like the end of their channel: gleich('update:', 'status pruefen')
 * gives ['status', 'update:status'] and ['pruefen', 'update:pruefen']. Names are split at single
 * spaces, so a doubled space would add an empty name.
 */
const gleich = (praefix: string, namen: string) => namen.split(' ').map((n) => [n, `${praefix}${n}`] as const);

// function path -> channel, group by group
const TABELLE: Record<string, (readonly [string, string])[]> = {
  '': [
    ['listProfiles', 'profiles:list'], ['openProfileIds', 'profiles:openIds'], ['createProfile', 'profiles:create'],
    ['deleteProfile', 'profiles:delete'], ['openProfile', 'profiles:open'], ['closeProfile', 'profiles:close'],
    ['checkSession', 'profiles:session'], ['standortErmitteln', 'standort:ermitteln'], ['profilFuerLand', 'standort:profilFuerLand'],
    ['version', 'app:version'], ['apiDoku', 'app:apiDoku'], ['tresorOeffnen', 'tresor:fensterZeigen'],
    ['pairingState', 'pairing:state'], ['pair', 'pairing:pair'], ['createLocalToken', 'pairing:local'], ['unpair', 'pairing:unpair'],
    ['myqLaden', 'myq:laden'], ['myqSpeichern', 'myq:speichern'], ['myqLoeschen', 'myq:loeschen'], ['myqTesten', 'myq:testen'],
  ],
  update: gleich('update:', 'status pruefen installieren'),
  wissen: gleich('wissen:', 'status starten quellen'),
  kavelo: gleich('kavelo:', 'status ordnerOeffnen jetzt pausieren ordnerWaehlen'),
  ki: gleich('ki:', 'status starten stoppen oeffnen autostart einstellungen modellWaehlen llamaWaehlen opencodeWaehlen projektWaehlen protokollOeffnen'),
  tresor: [
    ...gleich('tresor:', 'liste speichern loeschen geheimnis kopieren code whDateienHinzufuegen whDateiSpeichern whDateiEntfernen'),
    ['importieren', 'tresor:import'],
    ...gleich('tresor:', 'envImport dubletten chromeProfile vonGoogle vonGoogleAbbrechen qrZwischenablage qrDatei otpUebernahmeLesen otpUebernahmeVerwerfen otpUebernahmeSpeichern projektSetzen'),
  ],
  'tresor.projekte': [
    ['liste', 'tresor:projekte'], ['anlegen', 'tresor:projektAnlegen'], ['aendern', 'tresor:projektAendern'], ['loeschen', 'tresor:projektLoeschen'],
    ...gleich('tresor:', 'ordnerWaehlen gitRepos gitUebernehmen gitKlonen auftrag auftragAbbrechen envPruefen envUebernehmen githubEinstellungen gitAnmeldung githubRepos githubHolen githubVerbinden githubVerbindenStatus githubVerbindenAbbrechen githubTrennen'),
  ],
  'tresor.teilen': gleich('tresor:teilen:', 'abgleich status empfaenger teilen erteilt annehmen entziehen'),
};

/**
 * The expected size of each group, 90 in total. A function removed from both the bridge and the
 * table would still match; these numbers notice it.
 */
const ANZAHL: Record<string, number> = { '': 20, update: 3, wissen: 3, kavelo: 5, ki: 11, tresor: 21, 'tresor.projekte': 20, 'tresor.teilen': 7 };

function aufnehmend() {
  const aufrufe: unknown[][] = [];
  const hoerer: string[] = [];
  const ipc: BrueckenIpc = {
    // Answers with the channel's own name, so the result alone tells which channel a function
    // reached.
    invoke: (kanal, ...args) => (aufrufe.push([kanal, ...args]), Promise.resolve(kanal)),
    on: (kanal) => void hoerer.push(kanal),
  };
  return { ipc, aufrufe, hoerer };
}

/** Every function of the object with its path, and every group. */
function durchgehen(g: object, pfad: string[] = []): { funktionen: string[]; gruppen: string[] } {
  const funktionen: string[] = [];
  // The root has an empty path and so gets the name '', the same key as in TABELLE.
  const gruppen: string[] = [pfad.join('.')];
  for (const [name, wert] of Object.entries(g)) {
    // Anything that is not a function is taken for a group and searched in turn: tresor leads to
    // projekte and so to "tresor.projekte".
    if (typeof wert === 'function') funktionen.push([...pfad, name].join('.'));
    else {
      const innen = durchgehen(wert as object, [...pfad, name]);
      funktionen.push(...innen.funktionen);
      gruppen.push(...innen.gruppen);
    }
  }
  return { funktionen, gruppen };
}

describe('the bridge against its table', () => {
  it('90 request functions in their groups, each reaching its own channel with the arguments in order; two beiAenderung', async () => {
    const { ipc, aufrufe, hoerer } = aufnehmend();
    const holvik = holvikBauen(ipc);
    const { funktionen, gruppen } = durchgehen(holvik);
    expect(gruppen.sort()).toEqual(Object.keys(TABELLE).sort());
    // Functions of the root group stand without a dot, as "version"; the others carry their group,
    // as "update.status".
    const erwartet = Object.entries(TABELLE).flatMap(([g, fs]) => fs.map(([n]) => (g ? `${g}.${n}` : n)));
    expect(erwartet).toHaveLength(90);
    // The second argument names the group in the failure message.
    for (const [g, n] of Object.entries(ANZAHL)) expect(TABELLE[g], g).toHaveLength(n);
    // beiAenderung subscribes instead of asking, so it has no row in the table and is checked
    // separately. Comparing both sorted lists finds missing and surplus functions.
    expect(funktionen.filter((f) => !f.endsWith('beiAenderung')).sort()).toEqual([...erwartet].sort());
    expect(funktionen.filter((f) => f.endsWith('beiAenderung')).sort()).toEqual(['ki.beiAenderung', 'update.beiAenderung']);
    const kanaele = new Set<string>();
    for (const [g, fs] of Object.entries(TABELLE)) {
      for (const [n, kanal] of fs) {
        // Walks from the object down to the function, for example tresor, projekte, liste. It is
        // then called detached from its group, so no function may depend on this.
        const f = [...(g ? g.split('.') : []), n].reduce<unknown>((o, k) => (o as Record<string, unknown>)[k], holvik) as (...a: unknown[]) => Promise<unknown>;
        // The trailing undefined has to arrive too: the comparison below looks at the length of
        // the argument list, so a dropped argument fails.
        expect(await f('a', { b: 1 }, undefined)).toBe(kanal);
        // pop takes the latest call and leaves the log empty for the next function.
        expect(aufrufe.pop()).toEqual([kanal, 'a', { b: 1 }, undefined]);
        kanaele.add(kanal);
      }
    }
    // 90 different channels for 90 functions, so no two share one.
    expect(kanaele.size).toBe(90);
    (holvik.update as { beiAenderung(f: () => void): void }).beiAenderung(() => undefined);
    (holvik.ki as { beiAenderung(f: () => void): void }).beiAenderung(() => undefined);
    // The exact list also shows that building the bridge subscribes to nothing by itself; both
    // entries come from the two calls above.
    expect(hoerer).toEqual(['update:status', 'ki:status']);
  });
});
