/** What the confirmation window is shown before a value is typed; it never holds a secret. */
export interface BestaetigungsInfo {
  /** Origin of the frame that is to be filled. */
  origin: string;
  /** Origin of the page's top frame; for tool steps the page's origin. */
  rahmenOrigin: string;
  /** The frame is embedded in another frame; false for tool steps. */
  eingebettet: boolean;
  eintrag: { name: string; benutzer: string };
  /** Tool steps only: one password field, the entry's password as the new password, or a new address for a login. */
  art?: 'passwortfeld' | 'passwort-setzen' | 'adresse-aendern';
  /** Tool steps only: the page address without fragment and query, at most 200 characters. */
  adresse?: string;
  /** Tool steps only: the field's label, or the labels of all named fields. */
  feld?: string;
  /** Tool steps only: the purpose the tool gave, at most 200 characters. */
  zweck?: string;
}

/** The confirmation function: yes only when it completes with exactly true. */
export type Bestaetiger = (info: BestaetigungsInfo) => Promise<boolean> | boolean;

/** Answers every question no: what an instance without a confirmation window uses. */
export const immerNein: Bestaetiger = () => false;

/** Lets one question be open at a time: a question while another is open is answered no at once. */
export function einzelBestaetiger(innen: Bestaetiger): (info: BestaetigungsInfo) => Promise<boolean> {
  let offen = false;
  return async (info) => {
    if (offen) return false;
    offen = true;
    try {
      return (await innen(info)) === true;
    } finally {
      offen = false;
    }
  };
}
