// What a browser started on the page opens: a ticket good for one use and a short while, exchanged for the
// session cookie. Unlike the session's secret, it may pass through places others can read (a browser's
// history, a file left behind): once used or old, it opens nothing.
import { randomBytes } from 'node:crypto';

/** Long enough for Chromium to start on a slow box with a cold disk. */
export const kTvLaunchTicketMs = 120_000;
// Tickets not yet used; a browser start takes one, so a few are plenty.
const kMaxLiveTickets = 8;

export class TvLaunchTickets {
  /** Ticket -> when it lapses, in the order they were drawn. */
  readonly #live = new Map<string, number>();

  constructor(
    private readonly lifetimeMs = kTvLaunchTicketMs,
    private readonly now: () => number = () => performance.now(),
  ) {}

  draw(): string {
    this.#dropLapsed();
    if (this.#live.size >= kMaxLiveTickets) this.#live.delete(this.#live.keys().next().value!);
    const ticket = randomBytes(32).toString('base64url');
    this.#live.set(ticket, this.now() + this.lifetimeMs);
    return ticket;
  }

  /** Whether the ticket opens a session; it never does again. */
  redeem(ticket: string): boolean {
    this.#dropLapsed();
    return this.#live.delete(ticket);
  }

  #dropLapsed(): void {
    const now = this.now();
    for (const [ticket, lapsesAt] of this.#live) if (lapsesAt <= now) this.#live.delete(ticket);
  }
}
