/**
 * A deep copy of a JSON value: objects and lists are new, texts are shared (they cannot change), so
 * copying a document with large recovery files costs little.
 */
export function jsonKopie<T>(wert: T): T {
  if (typeof wert !== 'object' || wert === null) return wert;
  if (Array.isArray(wert)) return wert.map((w: unknown) => jsonKopie(w)) as T;
  const aus: Record<string, unknown> = {};
  for (const [name, w] of Object.entries(wert as Record<string, unknown>)) {
    // A parsed "__proto__" member stays a plain member and never becomes the copy's prototype.
    if (name === '__proto__') Object.defineProperty(aus, name, { value: jsonKopie(w), enumerable: true, writable: true, configurable: true });
    else aus[name] = jsonKopie(w);
  }
  return aus as T;
}
