import { randomFillSync } from 'node:crypto';

/** Ids drawn from one fill of random bytes. */
const VORRAT = 512;
const HEX = Buffer.from('0123456789abcdef', 'latin1');

const roh = Buffer.alloc(16 * VORRAT);
const text = Buffer.alloc(36 * VORRAT);
let naechste = VORRAT;

function auffuellen(): void {
  randomFillSync(roh);
  for (let k = 0; k < VORRAT; k++) {
    const r = k * 16;
    roh[r + 6] = (roh[r + 6]! & 0x0f) | 0x40;
    roh[r + 8] = (roh[r + 8]! & 0x3f) | 0x80;
    let t = k * 36;
    for (let j = 0; j < 16; j++) {
      if (j === 4 || j === 6 || j === 8 || j === 10) text[t++] = 0x2d;
      const b = roh[r + j]!;
      text[t++] = HEX[b >> 4]!;
      text[t++] = HEX[b & 15]!;
    }
  }
  naechste = 0;
}

/**
 * A random version-4 UUID for a new entry, as one flat text. The runtime's own UUID is a chain of joined pieces, which
 * an import of tens of thousands of entries holds and copies through every collection.
 */
export function eintragsId(): string {
  if (naechste === VORRAT) auffuellen();
  const o = naechste++ * 36;
  return text.toString('latin1', o, o + 36);
}
