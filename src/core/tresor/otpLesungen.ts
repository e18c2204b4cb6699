import { randomUUID } from 'node:crypto';
import type { OtpKonto } from './otpMigration.js';

/** The longest life of a reading: 10 minutes. */
export const LESUNG_MS = 10 * 60 * 1000;

/**
 * The accounts of an export between reading and the user's choice, under a random token. One reading at a time;
 * it ends when taken, discarded, replaced or expired. The timer keeps nothing alive.
 */
export class OtpLesungen {
  private readonly lesungen = new Map<string, { konten: OtpKonto[]; timer: NodeJS.Timeout }>();

  neu(konten: readonly OtpKonto[]): string {
    for (const token of [...this.lesungen.keys()]) this.verwerfen(token);
    const token = randomUUID();
    const timer = setTimeout(() => this.lesungen.delete(token), LESUNG_MS);
    timer.unref();
    this.lesungen.set(token, { konten: konten.map((k) => ({ ...k })), timer });
    return token;
  }

  /** The accounts once; none for a token that names no pending reading. */
  nehmen(token: string): OtpKonto[] | undefined {
    const lesung = this.lesungen.get(token);
    if (!lesung) return undefined;
    this.verwerfen(token);
    return lesung.konten;
  }

  verwerfen(token: string): void {
    const lesung = this.lesungen.get(token);
    if (!lesung) return;
    clearTimeout(lesung.timer);
    this.lesungen.delete(token);
  }

  anzahl(): number {
    return this.lesungen.size;
  }
}
