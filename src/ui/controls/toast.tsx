// Short notices at the bottom of the screen, one at a time, each for 4 s, in the order they were asked for.
import { signal } from '@preact/signals';

export const kTvToastMillis = 4000;

export class TvToastQueue {
  readonly current = signal<{ id: number; message: string } | null>(null);
  #pending: string[] = [];
  #nextId = 1;
  #timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly millis = kTvToastMillis) {}

  show(message: string): void {
    this.#pending.push(message);
    if (!this.current.value) this.#next();
  }

  /** Drops the shown notice and any waiting ones. */
  clear(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#pending = [];
    this.current.value = null;
  }

  #next(): void {
    const message = this.#pending.shift();
    if (message === undefined) {
      this.current.value = null;
      return;
    }
    this.current.value = { id: this.#nextId++, message };
    this.#timer = setTimeout(() => this.#next(), this.millis);
  }
}

export const tvToasts = new TvToastQueue();

export function showTvToast(message: string): void {
  tvToasts.show(message);
}

export function TvToastHost(props: { queue?: TvToastQueue }) {
  const toast = (props.queue ?? tvToasts).current.value;
  if (!toast) return null;
  return (
    <div class="tv-toast-host" aria-live="polite">
      <div class="tv-toast" key={toast.id} role="status">
        {toast.message}
      </div>
    </div>
  );
}
