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

const ki = (name: string): AnfrageKanal => ({ kanal: `ki:${name}`, pfad: ['ki', name] });

export const ANFRAGE_KANAELE: readonly AnfrageKanal[] = Object.freeze(
  [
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
  ].map((k) => Object.freeze({ kanal: k.kanal, pfad: Object.freeze([...k.pfad]) })),
);

export const PUSH_KANAELE: readonly PushKanal[] = Object.freeze([
  Object.freeze({ kanal: 'update:status', gruppe: 'update' }),
  Object.freeze({ kanal: 'ki:status', gruppe: 'ki' }),
]);

/** The name of the function that subscribes to a push channel. */
export const PUSH_FUNKTION = 'beiAenderung';
