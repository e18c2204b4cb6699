// The sharing service of one composition root and whether it runs: it starts with its channels once the platform
// is ready, ends in the shutdown step "freigaben" and is asked to sign its key off at unpairing.
import { ABMELDEN_MS, type FreigabenDienst } from '../../core/tresor/freigaben/freigabenDienst.js';

/** The device label sent with the key: host name, " · Holvik " and the version. */
export function geraeteName(host: string, version: string): string {
  return `${host} · Holvik ${version}`;
}

export interface FreigabenBetriebOptionen {
  dienst: FreigabenDienst;
}

export class FreigabenBetrieb {
  readonly dienst: FreigabenDienst;
  private laeuft = false;

  constructor(o: FreigabenBetriebOptionen) {
    this.dienst = o.dienst;
  }

  /** The running service; nothing before its start and after the shutdown. */
  get laufend(): FreigabenDienst | undefined {
    return this.laeuft ? this.dienst : undefined;
  }

  /** Starts the service's beat and keeps it as the running one. */
  starten(): void {
    if (this.laeuft) return;
    this.dienst.start();
    this.laeuft = true;
  }

  /** The shutdown step: ends the running service and waits for its sync; nothing when none runs. */
  async freigabenBeenden(): Promise<void> {
    if (!this.laeuft) return;
    await this.dienst.beenden();
    this.laeuft = false;
  }

  /** The sign-off that unpairing takes: at most five seconds; false when no service runs. */
  async freigabenSchluesselAbmelden(): Promise<boolean> {
    return this.laeuft ? this.dienst.schluesselAbmelden(ABMELDEN_MS) : false;
  }
}
