// The remote bridge: remote keys from a native host, run by the focused card or the screen's interceptors.
import {
  TvFocusNode,
  tvFocusIsLost,
  tvFocusScopeOf,
  tvMoveFocusInDirection,
  tvMoveFocusSequential,
  tvPrimaryFocus,
} from './tv_focus.ts';
import { tvCanTakeFocus, tvRestoreFocusNear } from './tv_focus_keeper.ts';

export type TvRemoteInterceptor = (action: string) => boolean;

/** The channel a WebView host calls: method "key" with the action string; always answers null. */
export interface TvRemoteChannel {
  invoke(method: unknown, argument?: unknown): null;
}

declare global {
  interface Window {
    yeluTvChannel?: TvRemoteChannel;
  }
}

function isUsable(node: TvFocusNode): boolean {
  const el = node.element;
  if (!el?.isConnected || el.tabIndex < 0 || !el.hasAttribute('tabindex')) return false;
  return tvCanTakeFocus(el);
}

// biome-ignore lint/complexity/noStaticOnlyClass: the bridge is process-wide by design, one set of statics.
export class TvRemoteBridge {
  static readonly _interceptors: TvRemoteInterceptor[] = [];
  // A Map keeps first-insertion order when a key is set again, which is the registration order.
  static readonly _cardActions = new Map<TvFocusNode, () => void>();
  static #initialized = false;

  static get _registeredOrder(): TvFocusNode[] {
    return [...TvRemoteBridge._cardActions.keys()];
  }

  static get initialized(): boolean {
    return TvRemoteBridge.#initialized;
  }

  /** Installs the remote channel; only the first call has an effect. */
  static ensureInitialized(
    win: Window | undefined = typeof window === 'undefined' ? undefined : window,
  ): void {
    if (TvRemoteBridge.#initialized) return;
    TvRemoteBridge.#initialized = true;
    if (win) win.yeluTvChannel = tvRemoteChannel;
  }

  static pushInterceptor(handler: TvRemoteInterceptor): void {
    TvRemoteBridge._interceptors.push(handler);
  }

  static popInterceptor(handler: TvRemoteInterceptor): void {
    const index = TvRemoteBridge._interceptors.indexOf(handler);
    if (index >= 0) TvRemoteBridge._interceptors.splice(index, 1);
  }

  static registerCard(node: TvFocusNode, action?: (() => void) | null): void {
    if (!action) {
      TvRemoteBridge.unregisterCard(node);
      return;
    }
    TvRemoteBridge._cardActions.set(node, action);
  }

  static unregisterCard(node: TvFocusNode): void {
    TvRemoteBridge._cardActions.delete(node);
  }

  static handleAction(action: string): void {
    const interceptors = TvRemoteBridge._interceptors;
    for (let i = interceptors.length - 1; i >= 0; i--) {
      if (interceptors[i]?.(action)) return;
    }
    const focused = tvPrimaryFocus();
    const node = TvFocusNode.of(focused);
    const cardAction = node ? TvRemoteBridge._cardActions.get(node) : undefined;
    // Focus left behind in a layer that went inert counts as no focus.
    if (focused && cardAction && !focused.closest('[inert]')) {
      switch (action) {
        case 'select':
          cardAction();
          return;
        case 'up':
        case 'left':
          if (!tvMoveFocusInDirection(focused, action)) tvMoveFocusSequential(focused, false);
          return;
        case 'down':
        case 'right':
          if (!tvMoveFocusInDirection(focused, action)) tvMoveFocusSequential(focused, true);
          return;
        default:
          return;
      }
    }
    TvRemoteBridge._findFallbackFocusableNode()?.requestFocus();
    if (tvFocusIsLost()) tvRestoreFocusNear(null);
  }

  static _findFallbackFocusableNode(): TvFocusNode | null {
    const order = TvRemoteBridge._registeredOrder;
    const scope = tvFocusScopeOf(tvPrimaryFocus());
    if (scope) {
      for (const node of order) {
        if (isUsable(node) && tvFocusScopeOf(node.element) === scope) return node;
      }
    }
    for (let i = order.length - 1; i >= 0; i--) {
      const node = order[i] as TvFocusNode;
      if (isUsable(node)) return node;
    }
    return null;
  }
}

/** The remote channel's handler; inert until the bridge is initialised. */
export const tvRemoteChannel: TvRemoteChannel = {
  invoke(method: unknown, argument?: unknown): null {
    if (!TvRemoteBridge.initialized || method !== 'key' || typeof argument !== 'string') return null;
    try {
      TvRemoteBridge.handleAction(argument);
    } catch (error) {
      // The host only ever gets null back; a failing screen action is reported like any uncaught error.
      globalThis.reportError?.(error);
    }
    return null;
  },
};
