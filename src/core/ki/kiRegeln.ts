import { GPU_ANTEIL_GB, type KiEinstellungen, type KiGezeigterZustand, type KiZustand, MODELL_ALIAS, PROVIDER_ID } from './kiTypen.js';

export const FEHLT_TEXT = {
  llama: 'llama-server (llama.cpp mit CUDA)',
  modell: 'Modelldatei (.gguf)',
  opencode: 'OpenCode (opencode.exe)',
} as const;

export const OPENCODE_SCHEMA = 'https://opencode.ai/config.json';
export const LOKALES_MODELL = `${PROVIDER_ID}/${MODELL_ALIAS}`;
export const GIB = 2 ** 30;

/** One decimal, halves going up. */
export function runden(wert: number): number {
  return Math.floor(wert * 10 + 0.5 + 1e-9) / 10;
}

/** A number in its shortest decimal form (4, 10.2). */
export function zahlText(wert: number): string {
  return String(wert);
}

export function lokaleUrl(port: number): string {
  return `http://127.0.0.1:${zahlText(port)}`;
}

/** GiB of working memory the model needs: the part beyond graphics memory plus 2, at least 2. */
export function speicherBedarf(modellGb: number): number {
  return Math.max(2, modellGb - GPU_ANTEIL_GB + 2);
}

/** Output tokens: a quarter of the context, at most 8192. */
export function ausgabeLimit(kontext: number): number {
  return Math.min(8192, Math.floor(kontext / 4));
}

export function llamaArgumente(e: KiEinstellungen): string[] {
  const args = [
    '-m', e.modellPfad,
    '--alias', MODELL_ALIAS,
    '--host', '127.0.0.1',
    '--port', zahlText(e.modellPort),
    '-ngl', zahlText(e.gpuSchichten),
    '-c', zahlText(e.kontext),
    '-ctk', 'q8_0',
    '-ctv', 'q8_0',
    '-fa', 'on',
    '--jinja',
    '--temp', '0.6',
    '--top-p', '0.95',
    '--top-k', '20',
    '--min-p', '0',
  ];
  if (e.cpuMoe > 0) args.push('--n-cpu-moe', zahlText(e.cpuMoe));
  return args;
}

/** The model's shown name: the file name without its folder and without a final ".gguf" in exactly that case. */
export function modellName(modellPfad: string): string {
  const name = modellPfad.split(/[\\/]/).pop() ?? '';
  return name.endsWith('.gguf') ? name.slice(0, -'.gguf'.length) : name;
}

/** OpenCode's configuration: the local model is the only one it knows. */
export function opencodeKonfiguration(e: KiEinstellungen): string {
  const konfig = {
    $schema: OPENCODE_SCHEMA,
    provider: {
      [PROVIDER_ID]: {
        npm: '@ai-sdk/openai-compatible',
        name: 'Lokal (llama.cpp im Holvik)',
        options: { baseURL: `${lokaleUrl(e.modellPort)}/v1` },
        models: {
          [MODELL_ALIAS]: {
            name: modellName(e.modellPfad),
            tools: true,
            limit: { context: e.kontext, output: ausgabeLimit(e.kontext) },
          },
        },
      },
    },
    model: LOKALES_MODELL,
    small_model: LOKALES_MODELL,
    autoupdate: false,
    share: 'disabled',
  };
  return `${JSON.stringify(konfig, null, 2)}\n`;
}

export interface Vorhanden {
  llama: boolean;
  modell: boolean;
  opencode: boolean;
}

export function fehltListe(v: Vorhanden): string[] {
  const fehlt: string[] = [];
  if (!v.llama) fehlt.push(FEHLT_TEXT.llama);
  if (!v.modell) fehlt.push(FEHLT_TEXT.modell);
  if (!v.opencode) fehlt.push(FEHLT_TEXT.opencode);
  return fehlt;
}

/** What a side shows: "fehlt" while a part it needs is missing and no child of it runs. */
export function gezeigterZustand(seite: 'modell' | 'oberflaeche', eigen: KiZustand, kindDa: boolean, v: Vorhanden): KiGezeigterZustand {
  if (kindDa) return eigen;
  if (seite === 'modell') return v.modell && v.llama ? eigen : 'fehlt';
  return v.opencode ? eigen : 'fehlt';
}

const VERSION = /(\d+)\.(\d+)\.(\d+)/;
const VERSION_IN_AUSGABE = /opencode v?(\d+\.\d+\.\d+)/i;

/** The first version of three dot-separated numbers in a text. */
export function versionAusText(text: string): string | undefined {
  return VERSION.exec(text)?.[0];
}

/** A version the agent mentions in its output ("opencode v1.2.3"). */
export function versionAusAusgabe(text: string): string | undefined {
  return VERSION_IN_AUSGABE.exec(text)?.[1];
}
