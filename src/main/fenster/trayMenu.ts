// The tray's context menu as data, built whole from one snapshot of the program's state.
import { type RaumScanEintrag, raumScanText } from '../../core/kavelo/raumScans.js';
import type { Umgebung } from '../../core/umgebung.js';
import type { MenuEintrag } from '../../platform/port.js';
import type { KaveloPhase } from '../../core/kavelo/kaveloStatus.js';
import type { KiZeilenStatus } from './statusZeilen.js';
import { TITEL } from '../titel.js';

/** One knowledge source row of the per-source submenu. */
export interface WissenQuellenZeile {
  quelle: string;
  name: string;
  /** Status of the source's last result, null without one. */
  status: string | null;
}

/** Everything the menu shows, read at one moment. */
export interface TrayZustand {
  version: string;
  gekoppelt: boolean;
  profile: readonly { id: string; name: string }[];
  /** Ids of the profiles with an open context. */
  offeneProfile: readonly string[];
  kavelo: {
    zeile: string;
    phase: KaveloPhase;
    pausiert: boolean;
    beiBedarfAktiv: boolean;
    /** The newest scans, newest first. */
    raumScans: readonly RaumScanEintrag[];
  };
  wissen: { zeile: string; startbar: boolean; quellen: readonly WissenQuellenZeile[] };
  ki: { zeile: string; status: KiZeilenStatus };
  umgebung: { gewaehlt: Umgebung; neuKoppeln: boolean };
  /** Host of the line Suite. */
  linieHost: string;
  autostart: { an: boolean; aenderbar: boolean };
  /** Time zone of the room-scan times; the system's own unless a test fixes one. */
  zeitZone?: string;
}

/** What the entries do; each is called without waiting. */
export interface TrayAktionen {
  hauptfenster(bereich?: string): void;
  tresorfenster(): void;
  profilOeffnen(id: string): void;
  kaveloOrdnerOeffnen(): void;
  raumScanOeffnen(scan: RaumScanEintrag): void;
  kaveloJetzt(): void;
  kaveloPausieren(pausiert: boolean): void;
  speicherFreigeben(): void;
  kaveloOrdnerWaehlen(): void;
  /** A knowledge run for one source, or for all without one. */
  wissenStarten(quelle?: string): void;
  /** Shows the AI window when the local AI runs, else starts it first. */
  kiOeffnen(laeuft: boolean): void;
  kiStoppen(): void;
  umgebungSetzen(umgebung: Umgebung): void;
  autostartSetzen(an: boolean): void;
  beenden(): void;
}

/** Always-shown inactive text line. */
const zeile = (label: string): MenuEintrag => ({ label, enabled: false });
const trenner = (): MenuEintrag => ({ type: 'separator' });

const KURZ = { dateStyle: 'short', timeStyle: 'short' } as const;

function raumScanLabel(scan: RaumScanEintrag, zeitZone: string | undefined): string {
  const d = new Date(scan.zeit);
  const wann = Number.isNaN(d.getTime()) ? '' : d.toLocaleString('de-DE', { ...KURZ, timeZone: zeitZone });
  return `${wann} – ${raumScanText(scan)}`;
}

function profilMenue(z: TrayZustand, a: TrayAktionen): MenuEintrag[] {
  if (z.profile.length === 0) return [zeile('Noch keine Profile')];
  const offen = new Set(z.offeneProfile);
  return z.profile.map((p) => ({
    label: `${offen.has(p.id) ? '●' : '○'} ${p.name}`,
    click: () => a.profilOeffnen(p.id),
  }));
}

function kaveloMenue(z: TrayZustand, a: TrayAktionen): MenuEintrag[] {
  const k = z.kavelo;
  const scans = k.raumScans.slice(0, 5);
  const neuester = scans[0];
  const scanEintraege: MenuEintrag[] = scans.length === 0
    ? [zeile('Noch keine Raum-Scans')]
    : scans.map((s) => ({ label: raumScanLabel(s, z.zeitZone), click: () => a.raumScanOeffnen(s) }));
  return [
    zeile(k.zeile),
    { label: 'Kavelo-Ordner oeffnen', click: () => a.kaveloOrdnerOeffnen() },
    { label: 'Letzter Raum-Scan öffnen', enabled: neuester !== undefined, click: () => neuester && a.raumScanOeffnen(neuester) },
    { label: 'Letzte Raum-Scans', type: 'submenu', enabled: neuester !== undefined, submenu: scanEintraege },
    { label: 'Jetzt abgleichen', enabled: !k.pausiert && k.phase !== 'aus', click: () => a.kaveloJetzt() },
    { label: k.pausiert ? 'Abgleich fortsetzen' : 'Abgleich pausieren', click: () => a.kaveloPausieren(!k.pausiert) },
    k.beiBedarfAktiv
      ? { label: 'Dateien bei Bedarf: an - Speicher jetzt freigeben', click: () => a.speicherFreigeben() }
      : zeile('Dateien bei Bedarf: aus'),
    { label: 'Ordner waehlen...', click: () => a.kaveloOrdnerWaehlen() },
  ];
}

/** One entry per knowledge source, enabled only when a run could start when the menu was built. */
export function wissenQuellenMenue(quellen: readonly WissenQuellenZeile[], startbar: boolean, a: Pick<TrayAktionen, 'wissenStarten'>): MenuEintrag[] {
  return quellen.map((q) => ({
    label: q.status ? `${q.name} – ${q.status}` : q.name,
    enabled: startbar,
    click: () => a.wissenStarten(q.quelle),
  }));
}

function wissenMenue(z: TrayZustand, a: TrayAktionen): MenuEintrag[] {
  return [
    zeile(z.wissen.zeile),
    { label: 'Jetzt abgleichen', enabled: z.wissen.startbar, click: () => a.wissenStarten() },
    { label: 'Einzeln abgleichen', type: 'submenu', submenu: wissenQuellenMenue(z.wissen.quellen, z.wissen.startbar, a) },
    { label: 'Wissensdatenbank...', click: () => a.hauptfenster('myq') },
  ];
}

function kiMenue(z: TrayZustand, a: TrayAktionen): MenuEintrag[] {
  const s = z.ki.status;
  const laeuft = s.oberflaeche.zustand === 'laeuft';
  const startet = s.oberflaeche.zustand === 'startet' || s.modell.zustand === 'startet';
  return [
    zeile(z.ki.zeile),
    {
      label: laeuft ? 'KI-Fenster oeffnen' : 'KI starten und oeffnen',
      enabled: !startet && s.fehlt.length === 0,
      click: () => a.kiOeffnen(laeuft),
    },
    { label: 'KI stoppen', enabled: laeuft || startet || s.modell.zustand === 'laeuft', click: () => a.kiStoppen() },
    { label: 'Einstellungen...', click: () => a.hauptfenster('ki') },
  ];
}

function umgebungMenue(z: TrayZustand, a: TrayAktionen): MenuEintrag[] {
  return [
    { label: 'Vorserie (bisherige Suite)', type: 'radio', checked: z.umgebung.gewaehlt === 'vorserie', click: () => a.umgebungSetzen('vorserie') },
    { label: `Neue Suite (${z.linieHost})`, type: 'radio', checked: z.umgebung.gewaehlt === 'linie', click: () => a.umgebungSetzen('linie') },
    trenner(),
    zeile(z.umgebung.neuKoppeln ? 'Gekoppelt mit der anderen Umgebung - bitte neu koppeln' : 'Wirkt ab der naechsten Kopplung'),
  ];
}

export function buildTrayMenu(z: TrayZustand, a: TrayAktionen): MenuEintrag[] {
  return [
    zeile(`${TITEL} ${z.version} · ${z.gekoppelt ? 'gekoppelt' : 'nicht gekoppelt'}`),
    trenner(),
    { label: 'Holvik oeffnen...', click: () => a.hauptfenster() },
    { label: 'Passwortmanager...', click: () => a.tresorfenster() },
    { label: 'Authenticator...', click: () => a.hauptfenster('otp') },
    trenner(),
    { label: 'Browserprofile', type: 'submenu', submenu: profilMenue(z, a) },
    { label: 'Kavelo', type: 'submenu', submenu: kaveloMenue(z, a) },
    { label: 'Mirel-Wissen', type: 'submenu', submenu: wissenMenue(z, a) },
    { label: 'Lokale KI', type: 'submenu', submenu: kiMenue(z, a) },
    { label: 'Suite-Umgebung', type: 'submenu', submenu: umgebungMenue(z, a) },
    trenner(),
    {
      label: 'Autostart',
      type: 'checkbox',
      checked: z.autostart.an,
      enabled: z.autostart.aenderbar,
      click: () => a.autostartSetzen(!z.autostart.an),
    },
    { label: 'Beenden', click: () => a.beenden() },
  ];
}
