/** The location a profile's browser presents. */
export interface StandortVorgabe {
  land: string;
  sprache: string;
  zeitzone: string;
  breite?: number;
  laenge?: number;
}

export type Rolle = 'human' | 'agent';
export type LoginStatus = 'unknown' | 'logged_in' | 'logged_out';

/** One browser identity of the user, with its own browser data folder. */
export interface Profile {
  id: string;
  name: string;
  ep2Username: string;
  orgUnit?: string;
  userDataDir: string;
  role: Rolle;
  lastLoginCheck?: string;
  loginStatus: LoginStatus;
  createdAt: string;
  standort?: StandortVorgabe;
}

/** What the launcher needs of a profile: any record with these fields serves, stored or not. */
export type ProfilKern = Pick<Profile, 'id' | 'name' | 'userDataDir'> & Partial<Pick<Profile, 'standort' | 'orgUnit' | 'ep2Username'>>;
