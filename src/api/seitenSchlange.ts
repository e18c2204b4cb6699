/** Per page object the tail of its queue; held weakly, so a closed page's queue goes with it. */
export const seitenSchlange = new WeakMap<object, Promise<void>>();

/**
 * Waits for the page's turn, first in first out, and yields the release, which acts once however often it is called.
 */
export async function seiteSperren(seite: object): Promise<() => void> {
  const vorher = seitenSchlange.get(seite) ?? Promise.resolve();
  let loesen: () => void = () => undefined;
  const meins = new Promise<void>((r) => {
    loesen = r;
  });
  seitenSchlange.set(seite, vorher.then(() => meins));
  await vorher;
  let frei = false;
  return () => {
    if (frei) return;
    frei = true;
    loesen();
  };
}
