/**
 * A deep copy of a JSON value: objects and lists are new, texts are shared (they cannot change), so
 * copying a document with large recovery files costs little. The values are plain records as JSON gives
 * them, so `for…in` sees exactly their own members.
 */
export function jsonKopie<T>(wert: T): T {
  if (typeof wert !== 'object' || wert === null) return wert;
  if (Array.isArray(wert)) {
    const liste: unknown[] = new Array<unknown>(wert.length);
    for (let i = 0; i < wert.length; i++) liste[i] = jsonKopie(wert[i] as unknown);
    return liste as T;
  }
  const quelle = wert as Record<string, unknown>;
  const aus: Record<string, unknown> = {};
  for (const name in quelle) {
    // A parsed "__proto__" member stays a plain member and never becomes the copy's prototype.
    if (name === '__proto__') Object.defineProperty(aus, name, { value: jsonKopie(quelle[name]), enumerable: true, writable: true, configurable: true });
    else aus[name] = jsonKopie(quelle[name]);
  }
  return aus as T;
}
