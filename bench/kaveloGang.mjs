// The floor the Kavelo benchmarks measure against.
import { lstat, readdir } from 'node:fs/promises';
import { join } from 'node:path';

/** The floor: list each folder and lstat its entries, eight in flight as in the scan. */
export async function bloss(wurzel) {
  const liste = await readdir(wurzel, { withFileTypes: true });
  const offen = [];
  for (const e of liste) {
    const pfad = join(wurzel, e.name);
    offen.push(lstat(pfad).then((st) => [pfad, st]));
    if (offen.length >= 8) {
      const [p, st] = await offen.shift();
      if (st.isDirectory()) await bloss(p);
    }
  }
  for (const o of offen) {
    const [p, st] = await o;
    if (st.isDirectory()) await bloss(p);
  }
}
