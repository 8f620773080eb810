// While the screen sleeps for the night, a key or a remote action only wakes it: nothing on the blank page
// was there to be pressed. The focus comes back to where it was once the page is drawn again.
import { effect, type ReadonlySignal } from '@preact/signals';

export interface TvSleepingScreenDeps {
  asleep: ReadonlySignal<boolean>;
  /** Asks the host to wake the screen (until the next night). */
  wake(): Promise<void>;
  interceptors: {
    pushInterceptor(handler: (action: string) => boolean): void;
    popInterceptor(handler: (action: string) => boolean): void;
  };
  /** Runs the callback once the page has been drawn again. */
  afterFrame?: (callback: () => void) => void;
  doc?: Document;
}

/** Follows the screen's sleep; returns the function that stops following it. */
export function followTvScreenSleep(deps: TvSleepingScreenDeps): () => void {
  const doc = deps.doc ?? document;
  const win = doc.defaultView ?? window;
  const afterFrame = deps.afterFrame ?? ((callback) => win.requestAnimationFrame(() => callback()));
  let asking = false;
  let focused: Element | null = null;
  let sleeping = false;

  const wake = () => {
    if (asking) return;
    asking = true;
    deps.wake().catch(() => {
      // The host is away; the next key asks again.
      asking = false;
    });
  };
  const onKey = (event: KeyboardEvent) => {
    event.preventDefault();
    event.stopImmediatePropagation();
    if (event.type === 'keydown') wake();
  };
  const onAction = () => {
    wake();
    return true;
  };

  const fallAsleep = () => {
    sleeping = true;
    asking = false;
    focused = doc.activeElement;
    // Capturing on the window comes before every handler of the page.
    win.addEventListener('keydown', onKey, true);
    win.addEventListener('keyup', onKey, true);
    deps.interceptors.pushInterceptor(onAction);
  };
  const wakeUp = () => {
    sleeping = false;
    win.removeEventListener('keydown', onKey, true);
    win.removeEventListener('keyup', onKey, true);
    deps.interceptors.popInterceptor(onAction);
    const target = focused;
    focused = null;
    afterFrame(() => {
      if (sleeping || !(target instanceof HTMLElement) || !target.isConnected) return;
      // Unless something else took the focus meanwhile.
      if (doc.activeElement === null || doc.activeElement === doc.body) target.focus({ preventScroll: true });
    });
  };

  const stop = effect(() => {
    const asleep = deps.asleep.value;
    if (asleep && !sleeping) fallAsleep();
    else if (!asleep && sleeping) wakeUp();
  });
  return () => {
    stop();
    if (sleeping) wakeUp();
  };
}
