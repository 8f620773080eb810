// Chromium driven over the DevTools protocol on its pipe, with no domain on but those asked for. A browser
// driven by Playwright keeps every response body its page reads (its Network domain is always on, with
// buffers of up to 200 MB), which a long run would count as the page's own memory.
import { type ChildProcess, spawn } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';

/**
 * Two kinds of message share this shape: a reply carries the id of its command with a result or an
 * error, an event carries a method and no id.
 */
type Message = {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message: string };
};

/**
 * Commands and replies are JSON texts, each ended by a NUL character. A command's id links it to
 * its reply, so several may be under way at once and be answered in any order.
 */
export class TvRawChromium {
  readonly #child: ChildProcess;
  readonly #out: Writable;
  readonly #pending = new Map<number, { ok: (value: unknown) => void; fail: (error: Error) => void }>();
  readonly #listeners = new Map<string, Set<(params: unknown, sessionId?: string) => void>>();
  #nextId = 1;
  #buffer = '';

  private constructor(child: ChildProcess) {
    this.#child = child;
    // Seen from this side: the browser reads commands on its descriptor 3 and writes replies and
    // events on 4.
    this.#out = child.stdio[3] as Writable;
    const input = child.stdio[4] as Readable;
    input.on('data', (chunk: Buffer) => this.#receive(chunk.toString('utf8')));
  }

  static async launch(
    executable: string,
    userDataDir: string,
    args: readonly string[],
    url = 'about:blank',
  ): Promise<TvRawChromium> {
    // The two pipes must stay at positions 3 and 4, where --remote-debugging-pipe expects them;
    // the first three streams are discarded.
    const child = spawn(
      executable,
      [...args, '--headless', '--remote-debugging-pipe', `--user-data-dir=${userDataDir}`, url],
      { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
    );
    const browser = new TvRawChromium(child);
    // The reply shows that the browser has started and is answering, so callers get one that is
    // ready for commands.
    await browser.send('Browser.getVersion');
    return browser;
  }

  get pid(): number {
    return this.#child.pid as number;
  }

  /**
   * A chunk may end inside a message or hold several. With A, NUL, B, NUL and half of C in the
   * buffer, A and B are handled and the half stays until the next chunk completes it.
   */
  #receive(text: string): void {
    this.#buffer += text;
    for (let end = this.#buffer.indexOf('\0'); end >= 0; end = this.#buffer.indexOf('\0')) {
      const message = JSON.parse(this.#buffer.slice(0, end)) as Message & { sessionId?: string };
      this.#buffer = this.#buffer.slice(end + 1);
      if (message.id !== undefined) {
        const call = this.#pending.get(message.id);
        this.#pending.delete(message.id);
        if (message.error) call?.fail(new Error(message.error.message));
        else call?.ok(message.result);
      } else if (message.method) {
        // Listeners hear a method from all sessions; the session id lets them tell pages apart.
        for (const listener of this.#listeners.get(message.method) ?? [])
          listener(message.params, message.sessionId);
      }
    }
  }

  /**
   * Without a session id the command goes to the browser itself, with one to the attached page.
   * The promise is registered after the write but in the same synchronous turn, so the reply
   * cannot be read before its entry exists.
   */
  send<T = Record<string, unknown>>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    const id = this.#nextId++;
    this.#out.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    return new Promise<T>((ok, fail) => this.#pending.set(id, { ok: ok as (value: unknown) => void, fail }));
  }

  /**
   * Returns a function that removes the listener. Listening enables nothing in the browser: a
   * domain that needs enabling takes a command of its own through send.
   */
  on(method: string, listener: (params: unknown, sessionId?: string) => void): () => void {
    const set = this.#listeners.get(method) ?? new Set();
    this.#listeners.set(method, set);
    set.add(listener);
    return () => set.delete(listener);
  }

  /** The first page, attached; its session id. */
  async attachPage(): Promise<TvRawPage> {
    const { targetInfos } = await this.send<{ targetInfos: { targetId: string; type: string }[] }>(
      'Target.getTargets',
    );
    const target = targetInfos.find((info) => info.type === 'page');
    if (!target) throw new Error('no page');
    // With flatten, the page's messages travel on this same pipe marked with a sessionId, which
    // send and the listeners rely on.
    const { sessionId } = await this.send<{ sessionId: string }>('Target.attachToTarget', {
      targetId: target.targetId,
      flatten: true,
    });
    return new TvRawPage(this, sessionId);
  }

  async close(): Promise<void> {
    // Listened for before the command is sent, so that a quick exit is not missed. After the reply
    // the process has five seconds to end before it is killed.
    const ended = new Promise((ok) => this.#child.once('exit', ok));
    await this.send('Browser.close').catch(() => {});
    await Promise.race([ended, new Promise((ok) => setTimeout(ok, 5000))]);
    if (this.#child.exitCode === null) this.#child.kill('SIGKILL');
  }
}

export class TvRawPage {
  constructor(
    readonly browser: TvRawChromium,
    readonly sessionId: string,
  ) {}

  send<T = Record<string, unknown>>(method: string, params: object = {}): Promise<T> {
    return this.browser.send<T>(method, params, this.sessionId);
  }

  /** Evaluates an expression (text: functions of the bench's own would carry its bundler's helpers). */
  async evaluate<T>(expression: string): Promise<T> {
    const answer = await this.send<{ result: { value?: T }; exceptionDetails?: { text: string } }>(
      'Runtime.evaluate',
      { expression, awaitPromise: true, returnByValue: true },
    );
    // An exception thrown in the page comes back inside a successful reply, so send does not
    // reject and it has to be turned into an error here.
    if (answer.exceptionDetails) throw new Error(`in the page: ${JSON.stringify(answer.exceptionDetails)}`);
    return answer.result.value as T;
  }

  /** Polls the page until the expression is true. */
  async waitFor(expression: string, timeoutMs = 30_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!(await this.evaluate<boolean>(`!!(${expression})`))) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${expression}`);
      await new Promise((ok) => setTimeout(ok, 250));
    }
  }

  /**
   * The default code suits keys whose two names agree, such as ArrowDown, but not letters (a is
   * KeyA). keyCode does not follow from key: unless it is passed, 13 is sent whatever the key.
   */
  async press(key: string, code = key, keyCode = 13): Promise<void> {
    for (const type of ['keyDown', 'keyUp']) {
      await this.send('Input.dispatchKeyEvent', { type, key, code, windowsVirtualKeyCode: keyCode });
    }
  }
}
