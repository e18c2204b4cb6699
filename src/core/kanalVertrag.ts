// What each channel takes and answers: the one contract the shell's handlers are registered against and the pages
// call through `holvik`. Types only; a handler that answers another shape, or a page that reads a field no answer
// has, fails the compiler. Arguments are what a page sends; the handlers still check them, as they come from a page.
import type { GitAuftrag } from './git/gitAuftraege.js';
import type { GithubDienst } from './github/githubDienst.js';
import type { KiEinstellungen, KiStatus } from './ki/kiTypen.js';
import type { MyqZugangAnsicht } from './myqZugang.js';
import type { PairingResult, PairingState } from './pairingService.js';
import type { Profile } from './profile.js';
import type { ProfilAnlage } from './profileManager.js';
import type { SessionCheckResult } from './sessionMonitor.js';
import type { ErkannterStandort } from './standort/standortLeser.js';
import type { StandortPruefung } from './standort/standortVergleichen.js';
import type { VpnBefund } from './standort/vpnErkennen.js';
import type { ChromeProfil } from './tresor/chromeExport.js';
import type { DublettenBefund } from './tresor/dubletten.js';
import type { FreigabenDienst, FreigabenStatus, TeilenEingabe } from './tresor/freigaben/freigabenDienst.js';
import type { OtpWahlErgebnis } from './tresor/otpZuordnung.js';
import type {
  AdressKlonAuftrag, EnvBefund, EnvUebernahme, GitImportEinstellungen, LokalesRepoMitProjekt, ProjektDienst, RepoUebernahmeMitEnv,
} from './projekte/projektDienst.js';
import type { ProjektAenderung, ProjektEingabe } from './projekte/projekte.js';
import type { TotpStand } from './tresor/totp.js';
import type { EintragAnsicht, EintragEingabe, TresorProjekt } from './tresor/tresorDaten.js';
import type { ImportErgebnis, KeyImportErgebnis } from './tresor/uebernehmen.js';
import type { UpdateStatus } from './updateStatus.js';
import type { QuellenErgebnis } from './wissensabgleich/vertrag.js';
import type { AnfrageEintrag, PushEintrag, PUSH_FUNKTION } from './kanalListe.js';

// The records the pages read, from where the shell's side defines them.
export type { GitAuftrag, KiEinstellungen, KiStatus, Profile, SessionCheckResult, TotpStand, UpdateStatus };
export type { EintragAnsicht, EintragEingabe, TresorProjekt };
export type { FeldAnsicht, FeldEingabe, KeyAnsicht, KeyEingabe, LoginAnsicht, LoginEingabe } from './tresor/tresorDaten.js';
export type { GithubListenRepo } from './github/githubDienst.js';
export type { TeilenEingabe };

// ---------------------------------------------------------------- answers that exist only on the channels

export interface StandortLage {
  standort: ErkannterStandort;
  vpn: VpnBefund;
}

export interface LandProfil {
  profil: Profile;
  lage: StandortLage;
  pruefung: StandortPruefung;
}

/** `MyqZugangAnsicht` with what the main page shows beside it. */
export interface MyqAnsicht extends MyqZugangAnsicht {
  profilId: string | null;
  anmeldungGesperrt: boolean;
  letzterLauf: (Pick<QuellenErgebnis, 'status'> & Partial<QuellenErgebnis>) | null;
}

/** What the main page's myQ form sends; an empty password keeps the stored one. */
export interface MyqFormular {
  benutzer: string;
  passwort: string;
  portalUrl: string;
  profilId: string;
}

export interface MyqTestAntwort {
  ok: boolean;
  code?: string;
  meldung: string;
  versuche: number;
  ansicht: MyqAnsicht;
}

export interface WissenStatus {
  text: string;
  laeuft: boolean;
  startbar: boolean;
}

/** One knowledge source row, in run order. */
export interface WissenQuelleZeile {
  quelle: string;
  name: string;
  letzterLauf: string | null;
  faellig: boolean;
  anmeldungGesperrt: boolean;
  status: string | null;
  zeit: string | null;
  zusammenfassung: string | null;
  grund: string | null;
}

export interface KaveloSeitenStatus {
  text: string;
  pausiert: boolean;
  aktiv: boolean;
}

export type KiStartAntwort = { ok: true } | { ok: false; fehler: string };

export interface TresorListe {
  verfuegbar: boolean;
  eintraege: EintragAnsicht[];
  projekte: TresorProjekt[];
}

export interface DublettenErgebnis {
  abgebrochen: boolean;
  geloescht: number;
  befund: DublettenBefund;
}

export type EnvImportErgebnis = KeyImportErgebnis & { dateien: number; gefunden: number; wurzel: string };
export type CsvImportErgebnis = ImportErgebnis & { uebersprungen: number; datei: string };

export interface KurzEintrag {
  id: string;
  name: string;
  benutzer: string;
}

export interface Handylesung {
  token: string;
  konten: { index: number; name: string; aussteller: string; eintragId: string; kandidaten: KurzEintrag[] }[];
  eintraege: KurzEintrag[];
}

/** One account of a phone reading and the entry it goes to. */
export interface OtpWahl {
  index: number;
  ziel: string;
}

export interface UebertragungsErgebnis {
  neu: number;
  aktualisiert: number;
  gleich: number;
  uebersprungen: number;
  geloescht: true;
}

export interface FreigabenKanalStatus extends FreigabenStatus {
  gekoppelt: boolean;
  umgebung: string;
}

/** The answer of a sharing call: the Suite's own reply, handed on unread; a page reads it as untrusted data. */
export type SuiteAntwort = unknown;

export type ProjekteAntwort = ReturnType<ProjektDienst['projekte']['uebersicht']> & {
  github: ReturnType<GithubDienst['status']>;
  einstellungen: GitImportEinstellungen;
};

// ---------------------------------------------------------------- the contract

/** A channel's arguments in order and its answer. */
interface Kanal<E extends readonly unknown[], A> {
  ein: E;
  aus: A;
}

export interface AnfrageVertrag {
  'profiles:list': Kanal<[], Profile[]>;
  'profiles:openIds': Kanal<[], string[]>;
  'profiles:create': Kanal<[eingabe: ProfilAnlage], Profile>;
  'profiles:delete': Kanal<[id: string], { deleted: boolean }>;
  'profiles:open': Kanal<[id: string], { opened: boolean }>;
  'profiles:close': Kanal<[id: string], { closed: boolean }>;
  'profiles:session': Kanal<[id: string], SessionCheckResult>;
  'standort:ermitteln': Kanal<[], StandortLage>;
  'standort:profilFuerLand': Kanal<[], LandProfil>;
  'app:version': Kanal<[], string>;
  'app:apiDoku': Kanal<[], void>;
  'tresor:fensterZeigen': Kanal<[], void>;
  'pairing:state': Kanal<[], PairingState & { port: number }>;
  'pairing:pair': Kanal<[code: string], PairingState>;
  'pairing:local': Kanal<[], PairingResult>;
  'pairing:unpair': Kanal<[], PairingState>;
  'myq:laden': Kanal<[], MyqAnsicht>;
  'myq:speichern': Kanal<[eingabe: MyqFormular], MyqAnsicht>;
  'myq:loeschen': Kanal<[], MyqAnsicht>;
  'myq:testen': Kanal<[], MyqTestAntwort>;

  'update:status': Kanal<[], UpdateStatus>;
  'update:pruefen': Kanal<[], UpdateStatus>;
  'update:installieren': Kanal<[], void>;

  'wissen:status': Kanal<[], WissenStatus>;
  'wissen:starten': Kanal<[quelle?: string], void>;
  'wissen:quellen': Kanal<[], WissenQuelleZeile[]>;

  'kavelo:status': Kanal<[], KaveloSeitenStatus>;
  'kavelo:ordnerOeffnen': Kanal<[], void>;
  'kavelo:jetzt': Kanal<[], void>;
  'kavelo:pausieren': Kanal<[an: boolean], void>;
  'kavelo:ordnerWaehlen': Kanal<[], void>;

  'ki:status': Kanal<[], KiStatus>;
  'ki:starten': Kanal<[], KiStartAntwort>;
  'ki:stoppen': Kanal<[], KiStatus>;
  'ki:oeffnen': Kanal<[], void>;
  'ki:autostart': Kanal<[an: boolean], KiStatus>;
  'ki:einstellungen': Kanal<[teil: Partial<KiEinstellungen>], KiStatus>;
  'ki:modellWaehlen': Kanal<[], KiStatus>;
  'ki:llamaWaehlen': Kanal<[], KiStatus>;
  'ki:opencodeWaehlen': Kanal<[], KiStatus>;
  'ki:projektWaehlen': Kanal<[], KiStatus>;
  'ki:protokollOeffnen': Kanal<[], string>;

  'tresor:liste': Kanal<[], TresorListe>;
  'tresor:speichern': Kanal<[eingabe: EintragEingabe], EintragAnsicht>;
  'tresor:loeschen': Kanal<[id: string], boolean>;
  'tresor:geheimnis': Kanal<[id: string, feld: string], string>;
  'tresor:kopieren': Kanal<[id: string, feld: string], boolean>;
  'tresor:code': Kanal<[id: string], TotpStand | undefined>;
  'tresor:whDateienHinzufuegen': Kanal<[id: string], EintragAnsicht | undefined>;
  'tresor:whDateiSpeichern': Kanal<[id: string, dateiId: string], string | undefined>;
  'tresor:whDateiEntfernen': Kanal<[id: string, dateiId: string], EintragAnsicht | undefined>;
  'tresor:import': Kanal<[], CsvImportErgebnis | undefined>;
  'tresor:envImport': Kanal<[ordner?: string], EnvImportErgebnis | undefined>;
  'tresor:dubletten': Kanal<[], DublettenErgebnis>;
  'tresor:chromeProfile': Kanal<[], ChromeProfil[]>;
  'tresor:vonGoogle': Kanal<[profilOrdner?: string], UebertragungsErgebnis>;
  'tresor:vonGoogleAbbrechen': Kanal<[], void>;
  'tresor:qrZwischenablage': Kanal<[], string>;
  'tresor:qrDatei': Kanal<[], string | undefined>;
  'tresor:otpUebernahmeLesen': Kanal<[quelle: 'text' | 'zwischenablage' | 'datei', text?: string], Handylesung | undefined>;
  'tresor:otpUebernahmeVerwerfen': Kanal<[token: string], void>;
  'tresor:otpUebernahmeSpeichern': Kanal<[token: string, wahl: OtpWahl[]], OtpWahlErgebnis>;
  'tresor:projektSetzen': Kanal<[projekt: TresorProjekt], TresorProjekt[]>;

  'tresor:projekte': Kanal<[], ProjekteAntwort>;
  'tresor:projektAnlegen': Kanal<[projekt: ProjektEingabe], TresorProjekt>;
  'tresor:projektAendern': Kanal<[name: string, aenderung: ProjektAenderung], TresorProjekt>;
  'tresor:projektLoeschen': Kanal<[name: string], { geloest: number } | null>;
  'tresor:ordnerWaehlen': Kanal<[titel: string, vorgabe?: string], string | null>;
  'tresor:gitRepos': Kanal<[wurzel: string], LokalesRepoMitProjekt[]>;
  'tresor:gitUebernehmen': Kanal<[ordner: string[]], RepoUebernahmeMitEnv[]>;
  'tresor:gitKlonen': Kanal<[auftrag: AdressKlonAuftrag], GitAuftrag>;
  'tresor:auftrag': Kanal<[id: string], GitAuftrag | null>;
  'tresor:auftragAbbrechen': Kanal<[id: string], boolean>;
  'tresor:envPruefen': Kanal<[name: string], EnvBefund>;
  'tresor:envUebernehmen': Kanal<[name: string], EnvUebernahme>;
  'tresor:githubEinstellungen': Kanal<[einstellungen: GitImportEinstellungen], GitImportEinstellungen>;
  'tresor:gitAnmeldung': Kanal<[], string | null>;
  'tresor:githubRepos': Kanal<[auftrag: Parameters<GithubDienst['liste']>[0]], Awaited<ReturnType<GithubDienst['liste']>>>;
  'tresor:githubHolen': Kanal<[auftrag: Parameters<GithubDienst['holen']>[0]], GitAuftrag>;
  'tresor:githubVerbinden': Kanal<[], Awaited<ReturnType<GithubDienst['verbindenStarten']>>>;
  'tresor:githubVerbindenStatus': Kanal<[sitzung: string], ReturnType<GithubDienst['verbindenStatus']>>;
  'tresor:githubVerbindenAbbrechen': Kanal<[sitzung: string], void>;
  'tresor:githubTrennen': Kanal<[konto: string], ReturnType<GithubDienst['trennen']> | null>;

  'tresor:teilen:abgleich': Kanal<[], FreigabenStatus>;
  'tresor:teilen:status': Kanal<[], FreigabenKanalStatus>;
  'tresor:teilen:empfaenger': Kanal<[suche: string], SuiteAntwort>;
  'tresor:teilen:teilen': Kanal<[eingabe: TeilenEingabe], Awaited<ReturnType<FreigabenDienst['teilen']>>>;
  'tresor:teilen:erteilt': Kanal<[], SuiteAntwort>;
  'tresor:teilen:annehmen': Kanal<[einladung: string], SuiteAntwort>;
  'tresor:teilen:entziehen': Kanal<[id: string, titel: string], SuiteAntwort>;
}

/** What the shell pushes to every window, by channel. */
export interface PushVertrag {
  'update:status': UpdateStatus;
  'ki:status': KiStatus;
}

export type AnfrageName = keyof AnfrageVertrag;
export type Argumente<K extends AnfrageName> = AnfrageVertrag[K]['ein'];
export type Antwort<K extends AnfrageName> = AnfrageVertrag[K]['aus'];

/**
 * The shell's channel object as the handlers see it: a handler must answer its channel's type. `A` is the
 * platform's call record, which core does not know.
 */
export interface VertragsKanaele<A> {
  handle<K extends AnfrageName>(kanal: K, handler: (aufruf: A, ...args: unknown[]) => Antwort<K> | Promise<Antwort<K>>): void;
}

// ---------------------------------------------------------------- `holvik` from the list

type Funktion<K extends AnfrageName> = (...args: Argumente<K>) => Promise<Antwort<K>>;
type Weg = { readonly kanal: AnfrageName; readonly pfad: readonly string[] };
type Kopf<E> = E extends { readonly pfad: readonly [infer N extends string, ...(readonly string[])] } ? N : never;
type Blatt<E, N> = E extends { readonly kanal: infer K extends AnfrageName; readonly pfad: readonly [N] } ? Funktion<K> : never;
type Rest<E, N> = E extends { readonly kanal: infer K; readonly pfad: readonly [N, infer M extends string, ...infer R extends readonly string[]] }
  ? { readonly kanal: K; readonly pfad: readonly [M, ...R] }
  : never;
type Baum<E extends Weg> = { readonly [N in Kopf<E>]: [Blatt<E, N>] extends [never] ? Baum<Extract<Rest<E, N>, Weg>> : Blatt<E, N> };
type Pushes = { readonly [G in PushEintrag['gruppe']]: {
  readonly [F in typeof PUSH_FUNKTION]: (hoerer: (wert: PushVertrag[Extract<PushEintrag, { gruppe: G }>['kanal']]) => void) => void;
} };
type Verbinden<A, B> = { readonly [N in keyof A | keyof B]: (N extends keyof A ? A[N] : unknown) & (N extends keyof B ? B[N] : unknown) };

/** The object `holvik` the start script hands the main and vault pages, as the channel list builds it. */
export type Holvik = Verbinden<Baum<AnfrageEintrag>, Pushes>;

// The list and the contract name the same channels, and no path leads to two of them.
type Erwarte<T extends true> = T;
type Gleich<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type _ListeDeckt = Erwarte<Gleich<AnfrageEintrag['kanal'], AnfrageName>>;
type _PushDeckt = Erwarte<Gleich<PushEintrag['kanal'], keyof PushVertrag>>;
