// The one list of the shell's channels: the main side registers against it, the bridge start script
// builds `holvik` from it. Plain data only, so the start script can bundle it without anything else.

/** A request channel and where its function sits in `holvik` (group names, then the function's name). */
export interface AnfrageKanal {
  readonly kanal: string;
  readonly pfad: readonly string[];
}

/** A channel the shell pushes to every window, subscribed through `beiAenderung` of its group. */
export interface PushKanal {
  readonly kanal: string;
  readonly gruppe: string;
}

// The helpers keep each entry's channel name and path as literal types, so `holvik`'s type follows from this list.
const kanal = <const K extends string, const P extends readonly string[]>(kanal: K, ...pfad: P) => ({ kanal, pfad });
const inGruppe =
  <const G extends readonly string[], const V extends string>(gruppe: G, praefix: V) =>
  <const N extends string, const K extends string = `${V}${N}`>(name: N, kanalName?: K) => ({
    kanal: (kanalName ?? `${praefix}${name}`) as K,
    pfad: [...gruppe, name] as readonly [...G, N],
  });

/** A frozen copy that keeps the entry's literal types. */
const einfrieren = <E extends AnfrageKanal>(k: E): E => Object.freeze({ kanal: k.kanal, pfad: Object.freeze([...k.pfad]) }) as E;

const update = inGruppe(['update'], 'update:');
const wissen = inGruppe(['wissen'], 'wissen:');
const kavelo = inGruppe(['kavelo'], 'kavelo:');
const ki = inGruppe(['ki'], 'ki:');
const tresor = inGruppe(['tresor'], 'tresor:');
const projekte = inGruppe(['tresor', 'projekte'], 'tresor:');
const teilen = inGruppe(['tresor', 'teilen'], 'tresor:teilen:');

export const ANFRAGE_KANAELE = Object.freeze(
  [
    kanal('profiles:list', 'listProfiles'),
    kanal('profiles:openIds', 'openProfileIds'),
    kanal('profiles:create', 'createProfile'),
    kanal('profiles:delete', 'deleteProfile'),
    kanal('profiles:open', 'openProfile'),
    kanal('profiles:close', 'closeProfile'),
    kanal('profiles:session', 'checkSession'),
    kanal('standort:ermitteln', 'standortErmitteln'),
    kanal('standort:profilFuerLand', 'profilFuerLand'),
    kanal('app:version', 'version'),
    kanal('app:apiDoku', 'apiDoku'),
    kanal('tresor:fensterZeigen', 'tresorOeffnen'),
    kanal('pairing:state', 'pairingState'),
    kanal('pairing:pair', 'pair'),
    kanal('pairing:local', 'createLocalToken'),
    kanal('pairing:unpair', 'unpair'),
    kanal('myq:laden', 'myqLaden'),
    kanal('myq:speichern', 'myqSpeichern'),
    kanal('myq:loeschen', 'myqLoeschen'),
    kanal('myq:testen', 'myqTesten'),

    update('status'),
    update('pruefen'),
    update('installieren'),

    wissen('status'),
    wissen('starten'),
    wissen('quellen'),

    kavelo('status'),
    kavelo('ordnerOeffnen'),
    kavelo('jetzt'),
    kavelo('pausieren'),
    kavelo('ordnerWaehlen'),

    ki('status'),
    ki('starten'),
    ki('stoppen'),
    ki('oeffnen'),
    ki('autostart'),
    ki('einstellungen'),
    ki('modellWaehlen'),
    ki('llamaWaehlen'),
    ki('opencodeWaehlen'),
    ki('projektWaehlen'),
    ki('protokollOeffnen'),

    tresor('liste'),
    tresor('speichern'),
    tresor('loeschen'),
    tresor('geheimnis'),
    tresor('kopieren'),
    tresor('code'),
    tresor('whDateienHinzufuegen'),
    tresor('whDateiSpeichern'),
    tresor('whDateiEntfernen'),
    tresor('importieren', 'tresor:import'),
    tresor('envImport'),
    tresor('dubletten'),
    tresor('chromeProfile'),
    tresor('vonGoogle'),
    tresor('vonGoogleAbbrechen'),
    tresor('qrZwischenablage'),
    tresor('qrDatei'),
    tresor('otpUebernahmeLesen'),
    tresor('otpUebernahmeVerwerfen'),
    tresor('otpUebernahmeSpeichern'),
    tresor('projektSetzen'),

    projekte('liste', 'tresor:projekte'),
    projekte('anlegen', 'tresor:projektAnlegen'),
    projekte('aendern', 'tresor:projektAendern'),
    projekte('loeschen', 'tresor:projektLoeschen'),
    projekte('ordnerWaehlen'),
    projekte('gitRepos'),
    projekte('gitUebernehmen'),
    projekte('gitKlonen'),
    projekte('auftrag'),
    projekte('auftragAbbrechen'),
    projekte('envPruefen'),
    projekte('envUebernehmen'),
    projekte('githubEinstellungen'),
    projekte('gitAnmeldung'),
    projekte('githubRepos'),
    projekte('githubHolen'),
    projekte('githubVerbinden'),
    projekte('githubVerbindenStatus'),
    projekte('githubVerbindenAbbrechen'),
    projekte('githubTrennen'),

    teilen('abgleich'),
    teilen('status'),
    teilen('empfaenger'),
    teilen('teilen'),
    teilen('erteilt'),
    teilen('annehmen'),
    teilen('entziehen'),
  ].map(einfrieren),
);

/** One entry of the list, with its channel and path as literal types. */
export type AnfrageEintrag = (typeof ANFRAGE_KANAELE)[number];

export const PUSH_KANAELE = Object.freeze([
  Object.freeze({ kanal: 'update:status', gruppe: 'update' } as const),
  Object.freeze({ kanal: 'ki:status', gruppe: 'ki' } as const),
]) satisfies readonly PushKanal[];

export type PushEintrag = (typeof PUSH_KANAELE)[number];

/** The name of the function that subscribes to a push channel. */
export const PUSH_FUNKTION = 'beiAenderung' as const;
