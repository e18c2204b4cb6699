// How far the stored feed position may advance after step 1.

/**
 * The feed end when every action counted as done; else just below the first change not applied,
 * never behind the start and never past the end.
 */
export function neueFeedPosition(start: number, ende: number, kleinsteOffeneRevision: number | undefined): number {
  if (kleinsteOffeneRevision === undefined) return ende;
  return Math.max(start, Math.min(ende, kleinsteOffeneRevision - 1));
}
