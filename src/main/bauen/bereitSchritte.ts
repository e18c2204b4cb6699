// What runs once the platform is ready, in this order. Steps that start background work do not wait
// for it; a step that is not built yet stays empty.

export interface BereitSchritt {
  name: string;
  ausfuehren: () => unknown;
}

export interface BereitDienste {
  /** The hidden watcher window and the session-end handling. */
  waechter?: () => unknown;
  /** The `varnis` link scheme. */
  linkSchema?: () => unknown;
  /** The sender check on the main channel object, before any handler. */
  absenderSchutz?: () => unknown;
  hauptKanaele?: () => unknown;
  /** Vault channels; starts the sharing service. */
  tresorKanaele?: () => unknown;
  projektKanaele?: () => unknown;
  standortKanaele?: () => unknown;
  kiKanaele?: () => unknown;
  autostart?: () => unknown;
  dock?: () => unknown;
  tray?: () => unknown;
  kavelo?: () => unknown;
  wissensabgleich?: () => unknown;
  kiAutostart?: () => unknown;
  rdpAufraeumen?: () => unknown;
  /** The Local API; a port that is taken gives a box and the program runs on. */
  server?: () => unknown;
  update?: () => unknown;
  startLink?: () => unknown;
}

export const BEREIT_REIHENFOLGE = [
  'waechter',
  'linkSchema',
  'absenderSchutz',
  'hauptKanaele',
  'tresorKanaele',
  'projektKanaele',
  'standortKanaele',
  'kiKanaele',
  'autostart',
  'dock',
  'tray',
  'kavelo',
  'wissensabgleich',
  'kiAutostart',
  'rdpAufraeumen',
  'server',
  'update',
  'startLink',
] as const satisfies readonly (keyof BereitDienste)[];

export function bereitSchritte(d: BereitDienste): BereitSchritt[] {
  const leer = (): void => undefined;
  return BEREIT_REIHENFOLGE.map((name) => ({ name, ausfuehren: d[name] ?? leer }));
}

/** Runs the steps one after another; a step that fails ends the run with its failure. */
export async function bereitAusfuehren(schritte: readonly BereitSchritt[], nachSchritt?: (name: string) => void): Promise<void> {
  for (const s of schritte) {
    await s.ausfuehren();
    nachSchritt?.(s.name);
  }
}
