/** The knowledge sources in run order. */
export const WISSENS_QUELLEN = Object.freeze([
  'ep2-kriterien',
  'ep2-wiki',
  'qp-kriterien',
  'forum-portal',
  'prohyp-portal',
  'baufinex-portal',
  'starpool-portal',
] as const);

export type WissensQuelle = (typeof WISSENS_QUELLEN)[number];
