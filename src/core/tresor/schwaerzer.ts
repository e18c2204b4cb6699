import { Transform, type TransformCallback } from 'node:stream';

/** The mark of a vault secret in a started command's output (page text read back uses a mark of its own). */
export const SCHWAERZUNG = '\u2022\u2022\u2022\u2022\u2022';

/** Shorter values are left visible. */
export const GEHEIMNIS_MIN_LAENGE = 4;

const istHoch = (c: number): boolean => c >= 0xd800 && c <= 0xdbff;
const istTief = (c: number): boolean => c >= 0xdc00 && c <= 0xdfff;

/**
 * Masks vault secrets in a stream of text pieces and passes the rest on as UTF-8. Every character that some
 * occurrence of some secret covers is hidden; overlapping occurrences (a secret inside a longer one, two that share
 * characters) give one mark, occurrences side by side one each. The held-back tail (the longest secret's length less
 * one) stays unmasked text, so a secret that begins in one piece and ends in a later one is found whole, and a short
 * secret found early never leaves the rest of a longer one that arrives later visible.
 */
export class Schwaerzer extends Transform {
  /** Distinct values of at least four code units, longest first; equal lengths in the order given. */
  readonly geheimnisse: readonly string[];
  private readonly halten: number;
  private rest = '';
  /** Units at the start of `rest` still covered by the mark already passed on. */
  private deckung = 0;

  constructor(werte: Iterable<string>) {
    super({ decodeStrings: false });
    const distinkt = new Set<string>();
    for (const w of werte) if (typeof w === 'string' && w.length >= GEHEIMNIS_MIN_LAENGE) distinkt.add(w);
    this.geheimnisse = [...distinkt].sort((a, b) => b.length - a.length);
    this.halten = Math.max(0, (this.geheimnisse[0]?.length ?? 0) - 1);
  }

  override _transform(stueck: unknown, _kodierung: BufferEncoding, fertig: TransformCallback): void {
    const text = typeof stueck === 'string' ? stueck : Buffer.isBuffer(stueck) ? stueck.toString('utf8') : String(stueck);
    this.weitergeben(this.weiter(text, false));
    fertig();
  }

  override _flush(fertig: TransformCallback): void {
    this.weitergeben(this.weiter('', true));
    fertig();
  }

  private weitergeben(text: string): void {
    if (text !== '') this.push(Buffer.from(text, 'utf8'));
  }

  /** Joins the held-back text and a piece and gives back the part that is decided, masked. */
  private weiter(stueck: string, ende: boolean): string {
    const s = this.rest + stueck;
    if (this.geheimnisse.length === 0) {
      this.rest = '';
      return s;
    }
    let schnitt = ende ? s.length : Math.max(0, s.length - this.halten);
    if (schnitt > 0 && schnitt < s.length && istHoch(s.charCodeAt(schnitt - 1)) && istTief(s.charCodeAt(schnitt))) schnitt--;
    if (schnitt === 0) {
      this.rest = s;
      return '';
    }
    // Occurrences that begin before the cut lie wholly inside `s`; later ones are searched again with the next piece.
    const treffer: [number, number][] = [];
    if (this.deckung > 0) treffer.push([0, this.deckung]);
    for (const g of this.geheimnisse) {
      for (let i = s.indexOf(g); i !== -1 && i < schnitt; i = s.indexOf(g, i + 1)) treffer.push([i, i + g.length]);
    }
    const fortgesetzt = this.deckung > 0;
    this.deckung = 0;
    this.rest = s.slice(schnitt);
    if (treffer.length === 0) return s.slice(0, schnitt);
    treffer.sort((a, b) => a[0] - b[0] || b[1] - a[1]);
    let aus = '';
    let pos = 0;
    for (let k = 0; k < treffer.length; ) {
      const [von] = treffer[k]!;
      let bis = treffer[k]![1];
      for (k++; k < treffer.length && treffer[k]![0] < bis; k++) bis = Math.max(bis, treffer[k]![1]);
      aus += s.slice(pos, von);
      // The run that carries on the previous mark gets no second one.
      if (!(fortgesetzt && von === 0)) aus += SCHWAERZUNG;
      pos = Math.min(bis, schnitt);
      if (bis > schnitt) this.deckung = bis - schnitt;
    }
    return aus + s.slice(pos, schnitt);
  }
}
