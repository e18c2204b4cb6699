/** The model's name at the model server and in OpenCode. */
export const MODELL_ALIAS = 'lokal-qwen';
/** OpenCode's provider id of the local model. */
export const PROVIDER_ID = 'lokal';
/** User name of the agent server's Basic authentication. */
export const OPENCODE_BENUTZER = 'opencode';
/** GiB of the model assumed to lie in graphics memory. */
export const GPU_ANTEIL_GB = 9;
export const STANDARD_MODELL_PORT = 8090;
export const STANDARD_OPENCODE_PORT = 4097;

export type KiSeitenName = 'modell' | 'oberflaeche';
/** A side's own state; "fehlt" is only ever shown, never held. */
export type KiZustand = 'aus' | 'startet' | 'laeuft' | 'fehler';
export type KiGezeigterZustand = KiZustand | 'fehlt';

export interface KiEinstellungen {
  modellPfad: string;
  llamaPfad: string;
  opencodePfad: string;
  modellPort: number;
  opencodePort: number;
  gpuSchichten: number;
  cpuMoe: number;
  kontext: number;
  projektOrdner: string;
}

export interface KiProzessStatus {
  zustand: KiGezeigterZustand;
  port: number;
  url: string;
  pfad: string | null;
  fehler?: string;
  seit?: string;
  pid?: number;
}

export interface KiSpeicher {
  freiGb: number;
  gesamtGb: number;
  bedarfGb: number | null;
  reichtAus: boolean;
}

export interface KiStatus {
  modell: KiProzessStatus & { datei: string | null; groesseGb: number | null };
  oberflaeche: KiProzessStatus & { version: string | null };
  speicher: KiSpeicher;
  fehlt: string[];
  autostart: boolean;
  einstellungen: KiEinstellungen;
}

export interface KiVerbindung {
  url: string;
  passwort: string;
  modellUrl: string;
  modell: string;
}

/** Whether the AI window shows, and why not when it does not. */
export interface KiFensterBefund {
  geoeffnet: boolean;
  grund?: string;
}
