/** GitHub's two origins, the scopes asked for and the renewal window; shared by the GitHub client and git. */
export const GITHUB_API = 'https://api.github.com';
export const GITHUB_WEB = 'https://github.com';

export const GITHUB_RECHTE: readonly string[] = ['repo', 'read:org'];

export const GITHUB_RECHTE_TEXT: Readonly<Record<string, string>> = {
  repo: 'Ihre Repositories sehen und herunterladen – auch private',
  'read:org': 'Ihre Organisationen und Teams sehen (z. B. tarquen)',
};

/** A token is renewed this long before it expires. */
export const ERNEUERN_VOR_MS = 5 * 60_000;

export const ABGELAUFEN_TEXT = 'Verbindung abgelaufen – bitte neu verbinden';

/** Deadline of one request to GitHub, answer body included. */
export const GITHUB_FRIST_MS = 30_000;
