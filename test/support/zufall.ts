/** A small seeded generator, so a failing run can be repeated with its seed. */
export function zufall(seed: number) {
  let s = seed >>> 0;
  const n = (): number => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const ganz = (von: number, bis: number): number => von + Math.floor(n() * (bis - von + 1));
  const wahl = <T>(liste: readonly T[]): T => liste[Math.floor(n() * liste.length)]!;
  const text = (alphabet: string, von: number, bis: number): string =>
    Array.from({ length: ganz(von, bis) }, () => alphabet[Math.floor(n() * alphabet.length)]).join('');
  return { n, ganz, wahl, text };
}
