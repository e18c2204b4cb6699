import { HolvikError } from '../../core/holvikError.js';
import type { KanalAufruf, KanalHauptseite } from '../../platform/port.js';
import { type AdressRegel, nurDatei } from '../adressRegeln.js';

/** The registration ways of a channel object: two for requests, five for one-way messages. */
export const REGISTRIERUNGS_WEGE = [
  'handle', 'handleOnce', 'on', 'addListener', 'once', 'prependListener', 'prependOnceListener',
] as const;
export type RegistrierungsWeg = (typeof REGISTRIERUNGS_WEGE)[number];

const ANTWORT_WEGE: ReadonlySet<RegistrierungsWeg> = new Set(['handle', 'handleOnce']);

/** The windows the channel rules name. */
export type RegelFenster = 'tray' | 'tresor' | 'ki';

/** Channel prefixes and the windows that may call them, in the order they are looked at. */
export const IPC_REGELN: readonly { praefix: string; fenster: readonly RegelFenster[] }[] = [
  { praefix: 'tresor:', fenster: ['tray', 'tresor'] },
  { praefix: 'ki:', fenster: ['tray'] },
];

/** Windows allowed for every channel without a rule of its own. */
export const IPC_STANDARD: readonly RegelFenster[] = ['tray', 'tresor'];

/** Prefixes that fall under the default rule. */
export const STANDARD_PRAEFIXE = ['app:', 'kavelo:', 'myq:', 'pairing:', 'profiles:', 'standort:', 'update:', 'wissen:'] as const;

/** What the sender test needs of a window: whether it lives and its page context. */
export interface PruefFenster {
  isDestroyed(): boolean;
  readonly seite?: { readonly kontext: object };
}

/** Looks a window up at the moment a call arrives. */
export type FensterSuche = () => PruefFenster | undefined;

export type Warnen = (nachricht: string, kontext?: Record<string, unknown>) => void;

export interface KanalRegel {
  praefix: string;
  fenster: readonly FensterSuche[];
}

export interface AbsenderRegeln {
  regeln: readonly KanalRegel[];
  standard: readonly FensterSuche[];
  warnen?: Warnen;
  /** The address rule for the sending frame; the program's own pages unless given. */
  eigeneSeite?: AdressRegel;
}

export const ABSENDER_ABGELEHNT = 'IPC-Aufruf von fremdem Absender abgelehnt';

export const absenderNichtErlaubt = (kanal: string): string => `IPC ${kanal}: Absender nicht erlaubt`;

/** A call passes only from the main frame of an own page whose page context is that of a living allowed window. */
export function absenderErlaubt(
  aufruf: KanalAufruf,
  fenster: readonly (PruefFenster | undefined)[],
  eigeneSeite: AdressRegel = nurDatei,
): boolean {
  try {
    const absender = aufruf?.absender;
    if (!absender || typeof absender.url !== 'string' || !eigeneSeite(absender.url)) return false;
    if (absender.istHauptrahmen !== true) return false;
    const seite = absender.seite;
    if (!seite) return false;
    return fenster.some((f) => f !== undefined && !f.isDestroyed() && f.seite !== undefined && f.seite.kontext === seite);
  } catch {
    return false;
  }
}

/** The rule set of the program's windows, looked up at every call. */
export function ipcRegelnFuer(fenster: Record<RegelFenster, FensterSuche>, warnen?: Warnen): AbsenderRegeln {
  const suchen = (namen: readonly RegelFenster[]): FensterSuche[] => namen.map((n) => fenster[n]);
  return {
    regeln: IPC_REGELN.map((r) => ({ praefix: r.praefix, fenster: suchen(r.fenster) })),
    standard: suchen(IPC_STANDARD),
    ...(warnen ? { warnen } : {}),
  };
}

type Registrieren = (kanal: string, handler: (aufruf: KanalAufruf, ...args: unknown[]) => unknown) => void;

const geschuetzt = new WeakSet<object>();
const gesperrt = new WeakSet<object>();

function wegErsetzen(kanaele: KanalHauptseite, weg: RegistrierungsWeg, neu: Registrieren): void {
  // Fixed in place, so nothing can put the unchecked way back.
  Object.defineProperty(kanaele, weg, { value: neu, writable: false, configurable: false, enumerable: false });
}

function pruefeRegistrierung(kanal: unknown, handler: unknown): asserts kanal is string {
  if (typeof kanal !== 'string' || kanal === '') throw new HolvikError('IPC_KANAL_UNGUELTIG', 'IPC: Kanalname fehlt', 500);
  if (typeof handler !== 'function') throw new HolvikError('IPC_KANAL_UNGUELTIG', `IPC ${kanal}: Handler fehlt`, 500);
}

/**
 * Wraps every registration way of the main channel object so each handler runs only for an allowed sender.
 * Refuses to install twice or over handlers that are already registered: those would run unchecked.
 */
export function ipcAbsenderSchutz(kanaele: KanalHauptseite, r: AbsenderRegeln): void {
  if (geschuetzt.has(kanaele) || gesperrt.has(kanaele)) {
    throw new HolvikError('IPC_SCHUTZ_DOPPELT', 'IPC: Absenderprüfung ist schon eingerichtet', 500);
  }
  const vorhanden = kanaele.registrierteKanaele?.() ?? [];
  if (vorhanden.length > 0) {
    throw new HolvikError('IPC_SCHUTZ_ZU_SPAET', `IPC: Absenderprüfung kommt zu spät, schon registriert: ${vorhanden.join(', ')}`, 500);
  }
  const warnen = r.warnen ?? (() => undefined);
  const eigeneSeite = r.eigeneSeite ?? nurDatei;
  const erlaubt = (kanal: string, aufruf: KanalAufruf): boolean => {
    try {
      const regel = r.regeln.find((g) => kanal.startsWith(g.praefix));
      const fenster = (regel ? regel.fenster : r.standard).map((suche) => suche());
      return absenderErlaubt(aufruf, fenster, eigeneSeite);
    } catch {
      return false;
    }
  };
  for (const weg of REGISTRIERUNGS_WEGE) {
    const original = (kanaele[weg] as Registrieren).bind(kanaele);
    const antwortet = ANTWORT_WEGE.has(weg);
    wegErsetzen(kanaele, weg, (kanal, handler) => {
      pruefeRegistrierung(kanal, handler);
      original(kanal, (aufruf, ...args) => {
        if (erlaubt(kanal, aufruf)) return handler(aufruf, ...args);
        warnen(ABSENDER_ABGELEHNT, { kanal });
        if (antwortet) throw new HolvikError('IPC_ABSENDER_NICHT_ERLAUBT', absenderNichtErlaubt(kanal), 403);
        return undefined;
      });
    });
  }
  geschuetzt.add(kanaele);
}

/** Makes every registration way of a page's own channel object fail: it would bypass the sender check. */
export function ipcRegistrierungSperren(kanaele: KanalHauptseite): void {
  if (gesperrt.has(kanaele)) return;
  if (geschuetzt.has(kanaele)) throw new HolvikError('IPC_SCHUTZ_DOPPELT', 'IPC: Absenderprüfung ist schon eingerichtet', 500);
  for (const weg of REGISTRIERUNGS_WEGE) {
    wegErsetzen(kanaele, weg, (kanal) => {
      throw new HolvikError(
        'IPC_REGISTRIERUNG_GESPERRT',
        `IPC ${String(kanal)}: ${weg} auf dem Kanalobjekt einer Seite ist gesperrt; nur der geprüfte Hauptkanal darf verwendet werden`,
        500,
      );
    });
  }
  gesperrt.add(kanaele);
}
