import type { Bild, ZwischenablagePort } from '../port.js';
import { leeresBild } from './bilder.js';

/** The clipboard in memory: text or an image, as a system clipboard holds one kind at a time. */
export class StandInZwischenablage implements ZwischenablagePort {
  private text = '';
  private bild: Bild = leeresBild();

  readText(): string {
    return this.text;
  }

  writeText(text: string): void {
    this.text = text;
    this.bild = leeresBild();
  }

  clear(): void {
    this.text = '';
    this.bild = leeresBild();
  }

  readImage(): Bild {
    return this.bild;
  }

  writeImage(bild: Bild): void {
    this.bild = bild;
    this.text = '';
  }
}
