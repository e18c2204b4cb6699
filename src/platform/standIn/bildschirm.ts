/*
 * Answers screen queries from one work area and one cursor position held in memory. Values are
 * copied on the way in and out, so only assigning or editing the fields changes later answers.
 */
import type { BildschirmPort, Punkt, Rechteck } from '../port.js';

/** A configurable work area and cursor in place of a real screen. */
export class StandInBildschirm implements BildschirmPort {
  arbeitsflaeche: Rechteck;
  zeiger: Punkt;

  constructor(arbeitsflaeche: Rechteck = { x: 0, y: 0, width: 1920, height: 1040 }, zeiger: Punkt = { x: 0, y: 0 }) {
    this.arbeitsflaeche = { ...arbeitsflaeche };
    this.zeiger = { ...zeiger };
  }

  getCursorScreenPoint(): Punkt {
    return { ...this.zeiger };
  }

  arbeitsflaecheBei(): Rechteck {
    return { ...this.arbeitsflaeche };
  }

  primaereArbeitsflaeche(): Rechteck {
    return { ...this.arbeitsflaeche };
  }
}
