import type { Bild, ZwischenablagePort } from '../port.js';
import { leeresBild } from './bilder.js';

/** The clipboard in memory: text or an image, as a system clipboard holds one kind at a time. */
export class StandInZwischenablage implements ZwischenablagePort {
  private text = '';
  private bild: Bild = leeresBild();

  readText(): Promise<string> {
    return Promise.resolve(this.text);
  }

  writeText(text: string): Promise<void> {
    this.text = text;
    this.bild = leeresBild();
    return Promise.resolve();
  }

  clear(): void {
    this.text = '';
    this.bild = leeresBild();
  }

  readImage(): Promise<Bild> {
    return Promise.resolve(this.bild);
  }

  writeImage(bild: Bild): Promise<void> {
    this.bild = bild;
    this.text = '';
    return Promise.resolve();
  }

  /** What the clipboard holds now, without waiting (tests). */
  jetzt(): { text: string; bild: Bild } {
    return { text: this.text, bild: this.bild };
  }
}
