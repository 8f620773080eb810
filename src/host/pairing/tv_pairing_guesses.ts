// Wrong pairing codes, counted per source. Six characters of 32 symbols are a billion codes: too few to
// stand a machine that guesses as fast as the server answers. A source that keeps guessing waits longer
// and longer before its next request is even looked at, while everyone else is served as before.
import { isIPv4 } from 'node:net';

export interface TvPairingGuessLimits {
  /** Wrong codes in a row that a source may send before it is slowed (typing mistakes). */
  freeWrongCodes: number;
  /** The wait after the first wrong code past the free ones; it doubles with every further one. */
  firstDelayMs: number;
  maxDelayMs: number;
  /** A source is forgiven once it has sent no wrong code for this long. */
  forgetAfterMs: number;
  /** Sources remembered one by one at most; past this, new ones are counted together. */
  maxSources: number;
}

export const kTvPairingGuessLimits: TvPairingGuessLimits = {
  freeWrongCodes: 4,
  firstDelayMs: 250,
  maxDelayMs: 16_000,
  forgetAfterMs: 30 * 60_000,
  maxSources: 4096,
};

/**
 * The source a connection counts against: its IPv4 address, or the /64 network of an IPv6 one (a
 * single device may pick any address in its network).
 */
export function tvPairingSource(address: string | undefined): string {
  if (!address) return '';
  const plain = address.replace(/%.*$/, '').toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(plain);
  if (mapped) return mapped[1]!;
  if (isIPv4(plain) || !plain.includes(':')) return plain;
  const [head = '', tail] = plain.split('::');
  const groups = (part: string | undefined) => (part ? part.split(':') : []);
  const front = groups(head);
  const back = groups(tail);
  const width = (list: string[]) => list.reduce((sum, group) => sum + (group.includes('.') ? 2 : 1), 0);
  const zeros = tail === undefined ? [] : Array(Math.max(0, 8 - width(front) - width(back))).fill('0');
  const network = [...front, ...zeros, ...back].slice(0, 4);
  return `${network.map((group) => Number.parseInt(group, 16).toString(16)).join(':')}::/64`;
}

interface SourceEntry {
  wrong: number;
  lastWrongAt: number;
}

export class TvPairingGuesses {
  readonly limits: TvPairingGuessLimits;
  readonly #now: () => number;
  /** In the order sources last sent a wrong code, the oldest first. */
  readonly #sources = new Map<string, SourceEntry>();
  /**
   * The sources that found the table full, counted as one: a machine that takes a new address for every
   * guess must not get a newcomer's free tries each time.
   */
  #crowd: SourceEntry | undefined;

  constructor(limits: Partial<TvPairingGuessLimits> = {}, now: () => number = Date.now) {
    this.limits = { ...kTvPairingGuessLimits, ...limits };
    this.#now = now;
  }

  /** The wait before the next request of a source that has sent `wrong` wrong codes in a row. */
  delayAfter(wrong: number): number {
    const { freeWrongCodes, firstDelayMs, maxDelayMs } = this.limits;
    if (wrong <= freeWrongCodes) return 0;
    return Math.min(maxDelayMs, firstDelayMs * 2 ** Math.min(wrong - freeWrongCodes - 1, 30));
  }

  /** When the next request of `source` may be looked at, on the clock given at construction. */
  readyAt(source: string): number {
    const entry = this.#entry(source);
    return entry ? entry.lastWrongAt + this.delayAfter(entry.wrong) : 0;
  }

  wrong(source: string): void {
    const now = this.#now();
    if (this.#isCrowd(source)) {
      this.#crowd = { wrong: (this.#fresh(this.#crowd)?.wrong ?? 0) + 1, lastWrongAt: now };
      return;
    }
    const wrong = (this.#entry(source)?.wrong ?? 0) + 1;
    // Inserted anew, so the map's order is the order sources were last heard from.
    this.#sources.delete(source);
    this.#sources.set(source, { wrong, lastWrongAt: now });
  }

  right(source: string): void {
    this.#sources.delete(source);
  }

  /** A source beyond the table: unknown, with no room for it once the forgotten ones have gone. */
  #isCrowd(source: string): boolean {
    if (this.#sources.has(source) || this.#sources.size < this.limits.maxSources) return false;
    for (const [known, entry] of this.#sources) {
      if (this.#fresh(entry)) break;
      this.#sources.delete(known);
    }
    return this.#sources.size >= this.limits.maxSources;
  }

  #fresh(entry: SourceEntry | undefined): SourceEntry | undefined {
    return entry && this.#now() - entry.lastWrongAt <= this.limits.forgetAfterMs ? entry : undefined;
  }

  #entry(source: string): SourceEntry | undefined {
    if (this.#isCrowd(source)) return this.#fresh(this.#crowd);
    const entry = this.#sources.get(source);
    if (entry && !this.#fresh(entry)) {
      this.#sources.delete(source);
      return undefined;
    }
    return entry;
  }
}
