/*
 * Tests the page keeper on a clock and timer that the test moves by hand: page events go in, pings
 * and requests to reopen the browser come out. The heartbeat is 10 s and both limits are 30 s, so
 * three silent heartbeats reach a limit. No real time passes.
 */
import { describe, expect, it } from 'vitest';
import { TvPageKeeper, type TvReopenReason } from '../../../src/host/device/page_keeper.ts';

/** A keeper on a clock of the test's own: `advance` runs the heartbeats that fall due. */
function keeper() {
  let now = 0;
  let tick: (() => void) | null = null;
  const pings: number[] = [];
  const reopens: TvReopenReason[] = [];
  const k = new TvPageKeeper({
    ping: (n) => pings.push(n),
    onReopen: (reason) => reopens.push(reason),
    heartbeatMs: 10_000,
    hungAfterMs: 30_000,
    absentAfterMs: 30_000,
    now: () => now,
    timers: {
      setInterval: (run) => {
        tick = run;
        return 1;
      },
      clearInterval: () => {},
    },
  });
  // Starting hands over the timer callback; before that, advance would move the clock without any
  // heartbeat.
  k.start();
  const advance = (ms: number) => {
    // Time moves in whole heartbeats, so 50_000 runs five, and an amount in between is rounded up.
    for (let t = 0; t < ms; t += 10_000) {
      now += 10_000;
      tick?.();
    }
  };
  return { k, pings, reopens, advance, at: () => now };
}

describe(TvPageKeeper.name, () => {
  it('a page that answers every heartbeat is left alone', () => {
    const { k, pings, reopens, advance } = keeper();
    k.event({ kind: 'open', page: 1 });
    // Twelve rounds make 120 s, four times the limit, with one ping in each.
    for (let i = 0; i < 12; i++) {
      advance(10_000);
      k.event({ kind: 'pong', page: 1, n: pings.at(-1)! });
    }
    expect([pings.length, reopens]).toEqual([12, []]);
    expect(k.status()).toMatchObject({ reopen: 0, reason: null, pages: 1, lastAnswerAgoMs: 0 });
  });

  // With silence from 0 s, the requests come at 30 s, 60 s and 120 s; at 110 s there are still
  // two. The wait doubles each time, so 120 s is next.
  it('a page that stops answering for 30 s is reopened, less and less often while it stays so', () => {
    const { k, reopens, advance } = keeper();
    k.event({ kind: 'open', page: 1 });
    k.event({ kind: 'pong', page: 1, n: 0 });
    advance(20_000);
    expect(reopens).toEqual([]);
    advance(10_000);
    expect(reopens).toEqual(['hung']);
    // Asked again after 30 s, then 60 s, then 120 s.
    advance(30_000);
    expect(reopens).toEqual(['hung', 'hung']);
    advance(50_000);
    expect(reopens.length).toBe(2);
    advance(10_000);
    expect(reopens.length).toBe(3);
    expect(k.status()).toMatchObject({ reopen: 3, reason: 'hung', retryInMs: 120_000 });
    // Answering again puts it back to normal.
    k.event({ kind: 'pong', page: 1, n: 9 });
    expect(k.status()).toMatchObject({ reason: null, retryInMs: 0 });
  });

  it.each([
    ['no page comes after the host starts', (_k: TvPageKeeper) => {}],
    [
      'the last page goes',
      (k: TvPageKeeper) => {
        k.event({ kind: 'open', page: 1 });
        k.event({ kind: 'drawn', page: 1 });
        k.event({ kind: 'close', page: 1 });
      },
    ],
  ])('asks for the browser when %s, after 30 s', (_name, arrange) => {
    // In both cases the 30 s count from zero, since the clock has not moved when the page closes.
    const { k, reopens, advance } = keeper();
    arrange(k);
    advance(20_000);
    expect(reopens).toEqual([]);
    advance(10_000);
    expect(reopens).toEqual(['absent']);
  });

  it('one hung page among answering ones is not a hung kiosk', () => {
    const { k, reopens, advance, pings } = keeper();
    k.event({ kind: 'open', page: 1 });
    k.event({ kind: 'open', page: 2 });
    // Page 1 is silent for 60 s, twice the limit, but the answers of page 2 are enough.
    for (let i = 0; i < 6; i++) {
      advance(10_000);
      k.event({ kind: 'pong', page: 2, n: pings.at(-1)! });
    }
    expect(reopens).toEqual([]);
  });
});
