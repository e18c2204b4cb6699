// The Windows layer the remote-desktop service is given: credentials and the client.

export interface RdpAnmeldung {
  /** The credential target, "TERMSRV/" and the host. */
  ziel: string;
  benutzer: string;
  passwort: string;
  /** Kept on the machine; otherwise only for the logon session. */
  dauerhaft: boolean;
}

export interface RdpClient {
  /** Completes when the client exits or fails; never rejects. */
  beendet: Promise<void>;
}

export interface RdpSystem {
  /** Completes when written; fails with a message. */
  anmeldungSchreiben(anmeldung: RdpAnmeldung): Promise<void>;
  /** Completes when removed or already absent; fails with a message. */
  anmeldungLoeschen(ziel: string): Promise<void>;
  /** Completes once the client has started; fails when it cannot be started. */
  mstscStarten(args: string[]): Promise<RdpClient>;
}
