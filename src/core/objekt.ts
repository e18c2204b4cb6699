/** A plain record read from outside (JSON, a file, a peer). */
export type Objekt = Record<string, unknown>;

/** True for a record: not null, not a list. */
export const istObjekt = (w: unknown): w is Objekt => w !== null && typeof w === 'object' && !Array.isArray(w);
