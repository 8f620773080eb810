/*
 * Remote actions arrive through a channel object placed on the window, pass down a stack of
 * interceptors from newest to oldest, and stop at the first one that returns true. Beside the
 * stack, the bridge keeps a registry of cards, mapping focus nodes to actions in registration
 * order. Both live in static state shared by the tests here, so they are emptied after each one.
 * The channel answers null whether an action was handled, refused or threw.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TvFocusNode } from '../../../src/ui/shell/tv_focus.ts';
import { TvRemoteBridge, tvRemoteChannel } from '../../../src/ui/shell/tv_remote_bridge.ts';

// Setting length to 0 empties the existing array in place, so other holders of that array see it
// emptied too. Without this reset, a handler left by one test would consume the actions of the
// next.
afterEach(() => {
  TvRemoteBridge._interceptors.length = 0;
  TvRemoteBridge._cardActions.clear();
});

describe('TvRemoteBridge interceptors', () => {
  it('asks the latest interceptor first and the earlier one only when it declines', () => {
    const seen: string[] = [];
    const lower = vi.fn((action: string) => {
      seen.push(`lower:${action}`);
      return true;
    });
    const upper = vi.fn((action: string) => {
      seen.push(`upper:${action}`);
      return action === 'play_pause';
    });
    // The order of pushing matters: upper goes on last and is asked first. It consumes
    // 'play_pause', so lower never hears it, but declines 'left', which then falls through to
    // lower.
    TvRemoteBridge.pushInterceptor(lower);
    TvRemoteBridge.pushInterceptor(upper);
    TvRemoteBridge.handleAction('play_pause');
    TvRemoteBridge.handleAction('left');
    expect(seen).toEqual(['upper:play_pause', 'upper:left', 'lower:left']);
  });

  it('pops a handler below the top and leaves the top in place', () => {
    const a = () => false;
    const b = () => false;
    const c = () => false;
    for (const h of [a, b, c]) TvRemoteBridge.pushInterceptor(h);
    TvRemoteBridge.popInterceptor(b);
    // This function was never pushed, and popping it must change nothing: removal goes by
    // identity, not by position.
    TvRemoteBridge.popInterceptor(() => true);
    expect(TvRemoteBridge._interceptors).toEqual([a, c]);
  });

  it('stops at the consuming handler even when it pops itself', () => {
    const below = vi.fn(() => true);
    // A dialog that closes on a key removes its own handler while the action is still being
    // dispatched. Returning true must still end the dispatch, or the same press would also reach
    // the handler below.
    const closing = (): boolean => {
      TvRemoteBridge.popInterceptor(closing);
      return true;
    };
    TvRemoteBridge.pushInterceptor(below);
    TvRemoteBridge.pushInterceptor(closing);
    TvRemoteBridge.handleAction('select');
    expect(below).not.toHaveBeenCalled();
    expect(TvRemoteBridge._interceptors).toEqual([below]);
  });
});

describe('TvRemoteBridge card registry', () => {
  it('keeps first-registration order, replaces actions, and forgets a node registered without action', () => {
    const [a, b, c] = [new TvFocusNode(), new TvFocusNode(), new TvFocusNode()];
    const first = () => {};
    const second = () => {};
    TvRemoteBridge.registerCard(a, first);
    TvRemoteBridge.registerCard(b, first);
    TvRemoteBridge.registerCard(c, first);
    // Registering a known node again swaps its action but keeps its place, so a stays first in the
    // order.
    TvRemoteBridge.registerCard(a, second);
    expect(TvRemoteBridge._registeredOrder).toEqual([a, b, c]);
    expect(TvRemoteBridge._cardActions.get(a)).toBe(second);

    // Passing undefined as the action removes the node. Its old place is lost, so b lands at the
    // end, after c, when it is registered again below.
    TvRemoteBridge.registerCard(b, undefined);
    TvRemoteBridge.unregisterCard(new TvFocusNode());
    expect(TvRemoteBridge._registeredOrder).toEqual([a, c]);

    TvRemoteBridge.registerCard(b, first);
    expect(TvRemoteBridge._registeredOrder).toEqual([a, c, b]);
  });
});

describe('remote channel', () => {
  it('is installed once and only takes "key" with a string', () => {
    const win = {} as Window;
    TvRemoteBridge.ensureInitialized(win);
    const installed = win.yeluTvChannel;
    TvRemoteBridge.ensureInitialized(win);
    // A second window after the first must not disturb the channel already installed on win.
    TvRemoteBridge.ensureInitialized({} as Window);
    expect(installed).toBe(tvRemoteChannel);
    expect(win.yeluTvChannel).toBe(installed);

    const seen: string[] = [];
    TvRemoteBridge.pushInterceptor((action) => {
      seen.push(action);
      return true;
    });
    // Only the last two calls reach the interceptor: a non-string argument or another method name
    // is dropped before dispatch. Action names are not checked against a list at this stage, so
    // 'no-such-action' is still offered.
    const answers = [
      tvRemoteChannel.invoke('key', 5),
      tvRemoteChannel.invoke('key', null),
      tvRemoteChannel.invoke('installApk', 'select'),
      tvRemoteChannel.invoke('key', 'digit_5'),
      tvRemoteChannel.invoke('key', 'no-such-action'),
    ];
    expect(answers).toEqual([null, null, null, null, null]);
    expect(seen).toEqual(['digit_5', 'no-such-action']);
  });

  it('answers null when nothing is registered and nothing holds focus, and nothing fails', () => {
    TvRemoteBridge.ensureInitialized({} as Window);
    const reported = vi.fn();
    // The stub makes a swallowed failure visible: a null answer alone would look the same whether
    // the action did nothing or threw.
    vi.stubGlobal('reportError', reported);
    try {
      expect(tvRemoteChannel.invoke('key', 'select')).toBeNull();
      expect(reported).not.toHaveBeenCalled();
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('reports an action that throws and still answers null', () => {
    TvRemoteBridge.ensureInitialized({} as Window);
    const reported = vi.fn();
    vi.stubGlobal('reportError', reported);
    const failure = new Error('pantalla rota');
    // The throw must not escape through invoke to whoever called the channel. It goes to
    // reportError as the very same error object, and the caller still gets null.
    TvRemoteBridge.pushInterceptor(() => {
      throw failure;
    });
    try {
      expect(tvRemoteChannel.invoke('key', 'select')).toBeNull();
      expect(reported).toHaveBeenCalledWith(failure);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
