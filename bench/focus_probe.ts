// Focus move latency measured in the page: from the key event to the end of the frame that shows the move.
import type { Page } from 'playwright-core';

export interface TvFocusSample {
  /** Key event -> the frame that shows the focused card rendered. */
  frame: number;
  /** Key event -> focus moved (the handlers' own work). */
  moved: number;
  /** The focused card was drawn highlighted in that frame. */
  ok: boolean;
}

export async function installFocusProbe(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { focusSamples: TvFocusSample[] };
    w.focusSamples = [];
    let keyTime = 0;
    window.addEventListener('keydown', (e) => (keyTime = e.timeStamp), true);
    document.addEventListener('focusin', () => {
      const start = keyTime;
      const moved = performance.now() - start;
      const target = document.activeElement;
      // A message posted from the frame callback runs once that frame's style, layout and paint are done.
      const rendered = new MessageChannel();
      rendered.port1.onmessage = () => {
        const frame = performance.now() - start;
        const ok = target === document.activeElement && !!target?.hasAttribute('data-focused');
        w.focusSamples.push({ frame, moved, ok });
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

/** One key press, then wait until its frame has been drawn. */
export async function pressAndSettle(page: Page, key: string): Promise<void> {
  await page.keyboard.press(key);
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
}
