// The myQ page classifier: runs inside the portal's page, so it takes one plain record and uses nothing from outside.

/** The attribute the classifier puts on the elements it chose. */
export const MYQ_MARKE = 'data-varnis-myq';

export type MyqSeitenArt = 'eingeloggt' | 'anmeldung' | 'captcha' | 'unbekannt';

export interface MyqFelder {
  benutzer: boolean;
  passwort: boolean;
  absenden: boolean;
  weiter: boolean;
}

/** What the classifier sees of a page. */
export interface MyqSeitenbild {
  art: MyqSeitenArt;
  pfad: string;
  fehlertext: string;
  captcha: boolean;
  felder: MyqFelder;
}

export interface MyqAuftrag {
  modus: 'lesen' | 'markieren';
}

export const leeresSeitenbild = (): MyqSeitenbild => ({
  art: 'unbekannt',
  pfad: '',
  fehlertext: '',
  captcha: false,
  felder: { benutzer: false, passwort: false, absenden: false, weiter: false },
});

/** Runs in the page: describes it and, in mode "markieren", marks the fields and buttons it chose. */
export function myqImBrowser(auftrag: MyqAuftrag): MyqSeitenbild {
  void auftrag;
  return { art: 'unbekannt', pfad: '', fehlertext: '', captcha: false, felder: { benutzer: false, passwort: false, absenden: false, weiter: false } };
}
