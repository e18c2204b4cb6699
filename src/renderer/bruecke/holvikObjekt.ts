// The object `holvik` the main and vault pages get: one function per request channel, `beiAenderung` per
// push channel. It passes arguments on unchanged and returns the reply; no logic, no state, no secret.
import { ANFRAGE_KANAELE, PUSH_FUNKTION, PUSH_KANAELE, type AnfrageKanal, type PushKanal } from '../../core/kanalListe.js';

export interface BrueckenIpc {
  invoke(kanal: string, ...args: unknown[]): Promise<unknown>;
  on(kanal: string, hoerer: (ereignis: unknown, ...args: unknown[]) => void): void;
}

type Gruppe = { [name: string]: Gruppe | ((...args: unknown[]) => unknown) };

function gruppeHolen(wurzel: Gruppe, pfad: readonly string[]): Gruppe {
  let g = wurzel;
  for (const name of pfad) {
    const vorhanden = Object.hasOwn(g, name) ? g[name] : undefined;
    if (typeof vorhanden === 'function') throw new Error(`holvik: ${pfad.join('.')} ist Funktion und Gruppe`);
    g = vorhanden ?? (g[name] = {} as Gruppe);
  }
  return g;
}

function einfrieren(g: Gruppe): Readonly<Gruppe> {
  for (const wert of Object.values(g)) if (typeof wert !== 'function') einfrieren(wert);
  return Object.freeze(g);
}

export function holvikBauen(
  ipc: BrueckenIpc,
  anfragen: readonly AnfrageKanal[] = ANFRAGE_KANAELE,
  pushes: readonly PushKanal[] = PUSH_KANAELE,
): Readonly<Gruppe> {
  const wurzel = {} as Gruppe;
  for (const { kanal, pfad } of anfragen) {
    const name = pfad[pfad.length - 1];
    if (name === undefined) throw new Error(`holvik: ${kanal} ohne Funktionsnamen`);
    const gruppe = gruppeHolen(wurzel, pfad.slice(0, -1));
    if (Object.hasOwn(gruppe, name)) throw new Error(`holvik: ${pfad.join('.')} doppelt`);
    gruppe[name] = (...args: unknown[]) => ipc.invoke(kanal, ...args);
  }
  for (const { kanal, gruppe: gruppenName } of pushes) {
    const gruppe = gruppeHolen(wurzel, [gruppenName]);
    // Every call adds a listener; it gets the pushed record only, never the channel's event object.
    gruppe[PUSH_FUNKTION] = (hoerer: unknown) => {
      if (typeof hoerer !== 'function') return;
      ipc.on(kanal, (_ereignis, wert) => {
        (hoerer as (w: unknown) => void)(wert);
      });
    };
  }
  return einfrieren(wurzel);
}
