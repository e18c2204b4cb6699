import type { DialogPort, MeldungsOptionen, OeffnenOptionen, SpeichernOptionen } from '../port.js';

export type AufgezeichneterDialog =
  | { art: 'messageBox'; opts: MeldungsOptionen; antwort: number }
  | { art: 'errorBox'; title: string; inhalt: string }
  | { art: 'open'; opts: OeffnenOptionen; antwort: { canceled: boolean; filePaths: string[] } }
  | { art: 'save'; opts: SpeichernOptionen; antwort: { canceled: boolean; filePath?: string } };

/** Dialogs are recorded and printed; tests queue the answers. */
export class StandInDialoge implements DialogPort {
  readonly aufgezeichnet: AufgezeichneterDialog[] = [];
  private readonly antworten: { messageBox: number[]; open: string[][]; save: string[] } = { messageBox: [], open: [], save: [] };
  /** The questions pages asked with their own yes/no box (`confirm`), and their answers. */
  readonly seitenFragen: { frage: string; ja: boolean }[] = [];
  private readonly seitenAntworten: boolean[] = [];

  constructor(private readonly ausgabe: (zeile: string) => void) {}

  /** The next message box answers with this button index. */
  antwortVormerken(knopf: number): void {
    this.antworten.messageBox.push(knopf);
  }

  dateienVormerken(pfade: string[]): void {
    this.antworten.open.push(pfade);
  }

  speicherortVormerken(pfad: string): void {
    this.antworten.save.push(pfad);
  }

  /** The next yes/no question of a page (`confirm`) is answered yes or no. */
  seitenFrageVormerken(ja: boolean): void {
    this.seitenAntworten.push(ja);
  }

  /** Answers a page's own question: the scripted answer, else no. */
  seitenFrage(frage: string): boolean {
    const ja = this.seitenAntworten.shift() ?? false;
    this.seitenFragen.push({ frage, ja });
    this.ausgabe(`[stand-in] Frage der Seite: ${frage} -> ${ja ? 'ja' : 'nein'}`);
    return ja;
  }

  showMessageBox(opts: MeldungsOptionen): Promise<{ response: number }> {
    // Without a scripted answer the box is cancelled: the safe choice for every question the shell asks.
    const antwort = this.antworten.messageBox.shift() ?? opts.cancelId ?? opts.defaultId ?? 0;
    this.aufgezeichnet.push({ art: 'messageBox', opts, antwort });
    this.ausgabe(`[stand-in] Meldung "${opts.title ?? ''}": ${opts.message}${opts.detail ? ` (${opts.detail})` : ''}`);
    return Promise.resolve({ response: antwort });
  }

  showErrorBox(title: string, inhalt: string): void {
    this.aufgezeichnet.push({ art: 'errorBox', title, inhalt });
    this.ausgabe(`[stand-in] Fehlermeldung "${title}": ${inhalt}`);
  }

  showOpenDialog(opts: OeffnenOptionen): Promise<{ canceled: boolean; filePaths: string[] }> {
    const pfade = this.antworten.open.shift();
    const antwort = pfade ? { canceled: false, filePaths: pfade } : { canceled: true, filePaths: [] };
    this.aufgezeichnet.push({ art: 'open', opts, antwort });
    return Promise.resolve(antwort);
  }

  showSaveDialog(opts: SpeichernOptionen): Promise<{ canceled: boolean; filePath?: string }> {
    const pfad = this.antworten.save.shift();
    const antwort = pfad ? { canceled: false, filePath: pfad } : { canceled: true };
    this.aufgezeichnet.push({ art: 'save', opts, antwort });
    return Promise.resolve(antwort);
  }
}
