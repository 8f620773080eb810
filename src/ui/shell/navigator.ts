// The screen stack: a root screen chosen by the shell, screens and dialogs pushed above it.
// The top layer is the focus scope; every layer below it is inert.
import { signal } from '@preact/signals';
import { type ComponentChildren, createContext, h } from 'preact';
import { useContext, useLayoutEffect, useRef } from 'preact/hooks';
import { tvFocusIsLost, tvPrimaryFocus } from './tv_focus.ts';
import { TvRemoteBridge } from './tv_remote_bridge.ts';

export type TvLayerKind = 'screen' | 'dialog';

export interface TvLayerOptions {
  /** Shown as data-screen on the layer, for tests and styling. */
  name?: string;
  /** Dialogs only: Back and Escape close it. Defaults to true. */
  dismissible?: boolean;
}

export interface TvLayer {
  readonly id: number;
  readonly kind: TvLayerKind;
  readonly name: string;
  readonly dismissible: boolean;
  readonly content: () => ComponentChildren;
  readonly resolve: (result: unknown) => void;
  readonly backHandlers: Array<() => boolean>;
  /** What held focus below when this layer opened; it gets focus back when the layer closes. */
  readonly restoreFocus: HTMLElement | null;
}

export const kTvRootLayerId = 0;

export class TvNavigator {
  /** The layers above the root, bottom first. */
  readonly layers = signal<readonly TvLayer[]>([]);
  readonly #rootBackHandlers: Array<() => boolean> = [];
  #nextId = 1;
  #pendingRestore: HTMLElement | null = null;

  get depth(): number {
    return this.layers.value.length;
  }

  get top(): TvLayer | undefined {
    return this.layers.value.at(-1);
  }

  /** Pushes a full screen; resolves with what it is popped with (undefined for a plain back). */
  push<T = unknown>(content: () => ComponentChildren, options: TvLayerOptions = {}): Promise<T | undefined> {
    return this.#open<T>('screen', content, options);
  }

  showDialog<T = unknown>(
    content: () => ComponentChildren,
    options: TvLayerOptions = {},
  ): Promise<T | undefined> {
    return this.#open<T>('dialog', content, options);
  }

  #open<T>(
    kind: TvLayerKind,
    content: () => ComponentChildren,
    options: TvLayerOptions,
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const layer: TvLayer = {
        id: this.#nextId++,
        kind,
        name: options.name ?? kind,
        dismissible: kind === 'dialog' && options.dismissible !== false,
        content,
        resolve: resolve as (result: unknown) => void,
        backHandlers: [],
        restoreFocus: tvPrimaryFocus(),
      };
      this.layers.value = [...this.layers.value, layer];
    });
  }

  /** Pops the top layer with a result; false at the root. */
  pop(result?: unknown): boolean {
    const top = this.top;
    if (!top) return false;
    return this.popLayer(top.id, result);
  }

  /** Closes that layer and everything above it; the layer's own future gets the result. */
  popLayer(id: number, result?: unknown): boolean {
    const layers = this.layers.value;
    const index = layers.findIndex((layer) => layer.id === id);
    if (index < 0) return false;
    const closing = layers.slice(index);
    this.#pendingRestore = closing[0]?.restoreFocus ?? null;
    this.layers.value = layers.slice(0, index);
    for (let i = closing.length - 1; i >= 0; i--) {
      const layer = closing[i] as TvLayer;
      layer.resolve(layer.id === id ? result : undefined);
    }
    return true;
  }

  /** Closes every screen and dialog above the root. */
  popToRoot(): void {
    const first = this.layers.value[0];
    if (first) this.popLayer(first.id);
  }

  /**
   * Back (the Back keys, Escape, the browser's history back): the top layer's own handling first, then the
   * pushed screen or dismissible dialog closes. False when nothing took it: at the root, the browser may.
   */
  handleBack(): boolean {
    const top = this.top;
    const handlers = top ? top.backHandlers : this.#rootBackHandlers;
    for (let i = handlers.length - 1; i >= 0; i--) {
      if (handlers[i]?.()) return true;
    }
    if (!top) return false;
    // A dialog that must be answered keeps the Back, so it reaches nothing below it either.
    if (top.kind === 'dialog' && !top.dismissible) return true;
    return this.pop();
  }

  _backHandlersOf(layerId: number): Array<() => boolean> | undefined {
    if (layerId === kTvRootLayerId) return this.#rootBackHandlers;
    return this.layers.value.find((layer) => layer.id === layerId)?.backHandlers;
  }

  _takePendingRestore(): HTMLElement | null {
    const element = this.#pendingRestore;
    this.#pendingRestore = null;
    return element;
  }
}

export const tvNavigator = new TvNavigator();

interface TvLayerContextValue {
  navigator: TvNavigator;
  layerId: number;
}

const TvLayerContext = createContext<TvLayerContextValue>({
  navigator: tvNavigator,
  layerId: kTvRootLayerId,
});

export function useTvNavigator(): TvNavigator {
  return useContext(TvLayerContext).navigator;
}

/** The layer a screen is drawn in, and how it closes itself. */
export function useTvLayer(): { layerId: number; isRoot: boolean; pop(result?: unknown): boolean } {
  const { navigator, layerId } = useContext(TvLayerContext);
  return {
    layerId,
    isRoot: layerId === kTvRootLayerId,
    pop: (result?: unknown) => (layerId === kTvRootLayerId ? false : navigator.popLayer(layerId, result)),
  };
}

/** Registers the screen's answer to the platform's back navigation: true = handled, stay. */
export function useTvBackHandler(handler: () => boolean): void {
  const { navigator, layerId } = useContext(TvLayerContext);
  const current = useRef(handler);
  current.current = handler;
  useLayoutEffect(() => {
    const handlers = navigator._backHandlersOf(layerId);
    if (!handlers) return;
    const entry = () => current.current();
    handlers.push(entry);
    return () => {
      const index = handlers.indexOf(entry);
      if (index >= 0) handlers.splice(index, 1);
    };
  }, [navigator, layerId]);
}

/**
 * Routes the browser's history back (TV browsers that send Back as history) to the navigator. A guard entry
 * stays on top of the page's own while the app has a use for Back; a Back that nothing takes leaves the page.
 */
export function installTvHistoryBack(navigator: TvNavigator, win: Window = window): () => void {
  const guard = { yeluTv: true };
  let armed = false;
  const arm = () => {
    if (armed) return;
    armed = true;
    win.history.pushState(guard, '');
  };
  const onPop = () => {
    armed = false;
    if (navigator.handleBack()) arm();
    else win.history.back();
  };
  arm();
  win.addEventListener('popstate', onPop);
  // After leaving failed (nothing before the page), a newly pushed screen needs the guard again.
  const disarm = navigator.layers.subscribe((layers) => {
    if (layers.length > 0) arm();
  });
  return () => {
    disarm();
    win.removeEventListener('popstate', onPop);
  };
}

function layerElement(
  navigator: TvNavigator,
  id: number,
  kind: TvLayerKind | 'root',
  name: string,
  inert: boolean,
  covered: boolean,
  content: ComponentChildren,
) {
  return h(
    'div',
    {
      key: id,
      class: kind === 'dialog' ? 'tv-layer tv-dialog-layer' : 'tv-layer',
      'data-focus-scope': '',
      'data-screen': name,
      'data-layer-kind': kind,
      inert,
      'aria-hidden': inert ? 'true' : undefined,
      // Under a full screen nothing of it shows: it is neither painted nor composited meanwhile.
      'data-covered': covered ? '' : undefined,
    },
    h(TvLayerContext.Provider, { value: { navigator, layerId: id } }, content),
  );
}

/** Draws the root and the pushed layers; gives focus back to what held it when a layer closes. */
export function TvScreenStack(props: {
  navigator?: TvNavigator;
  root: ComponentChildren;
  rootName: string;
  inert?: boolean;
}) {
  const navigator = props.navigator ?? tvNavigator;
  const layers = navigator.layers.value;
  useLayoutEffect(() => {
    const restore = navigator._takePendingRestore();
    if (!restore) return;
    if (restore.isConnected && !restore.closest('[inert]')) {
      // Unless the screen below already put it elsewhere (home on the item the viewer showed last).
      if (tvFocusIsLost()) restore.focus({ preventScroll: true });
      return;
    }
    // A root that replaced the opener in the same render may have placed focus already.
    if (tvFocusIsLost()) TvRemoteBridge._findFallbackFocusableNode()?.requestFocus();
  }, [layers, navigator]);
  const topScreen = layers.findLastIndex((layer) => layer.kind === 'screen');
  const children = [
    layerElement(
      navigator,
      kTvRootLayerId,
      'root',
      props.rootName,
      layers.length > 0,
      topScreen >= 0,
      props.root,
    ),
    ...layers.map((layer, i) =>
      layerElement(
        navigator,
        layer.id,
        layer.kind,
        layer.name,
        i < layers.length - 1,
        i < topScreen,
        layer.content(),
      ),
    ),
  ];
  return h('div', { class: 'tv-stack', inert: props.inert === true }, children);
}
