// Focus move latency measured in the page: from the key event to the end of the frame that shows the move.
import type { Page } from 'playwright-core';

export interface TvFocusSample {
  /** Key event -> the frame that shows the focused card rendered. */
  frame: number;
  /** Key event -> focus moved (the handlers' own work). */
  moved: number;
  /** The focused card was drawn highlighted in that frame. */
  ok: boolean;
  /** The key that moved it. */
  key: string;
}

export async function installFocusProbe(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { focusSamples: TvFocusSample[] };
    w.focusSamples = [];
    let keyTime = 0;
    let key = '';
    window.addEventListener(
      'keydown',
      (e) => {
        keyTime = e.timeStamp;
        key = e.key;
      },
      true,
    );
    document.addEventListener('focusin', () => {
      const start = keyTime;
      const movedBy = key;
      const moved = performance.now() - start;
      const target = document.activeElement;
      // A message posted from the frame callback runs once that frame's style, layout and paint are done.
      const rendered = new MessageChannel();
      rendered.port1.onmessage = () => {
        const frame = performance.now() - start;
        const ok = target === document.activeElement && !!target?.hasAttribute('data-focused');
        w.focusSamples.push({ frame, moved, ok, key: movedBy });
        rendered.port1.close();
      };
      requestAnimationFrame(() => rendered.port2.postMessage(null));
    });
  });
}

export function takeFocusSamples(page: Page): Promise<TvFocusSample[]> {
  return page.evaluate(() => {
    const w = window as unknown as { focusSamples: TvFocusSample[] };
    const samples = w.focusSamples;
    w.focusSamples = [];
    return samples;
  });
}

/**
 * One key press, held until its frame has been drawn, as a remote's key comes up long after. Released at
 * once, the key-up lands in that frame's wake and Chromium then holds the probe's message, like other
 * deferrable tasks after an input, until the next frame: a frame later than the one that showed the move.
 */
export async function pressAndSettle(page: Page, key: string): Promise<void> {
  await page.keyboard.down(key);
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
  await page.keyboard.up(key);
}

const isVertical = (key: string) => key === 'ArrowUp' || key === 'ArrowDown';

/** Frame times of the moves along a row and of those to another row (which scroll a grid). */
export function framesByDirection(samples: TvFocusSample[]): { along: number[]; across: number[] } {
  return {
    along: samples.filter((s) => !isVertical(s.key)).map((s) => s.frame),
    across: samples.filter((s) => isVertical(s.key)).map((s) => s.frame),
  };
}
