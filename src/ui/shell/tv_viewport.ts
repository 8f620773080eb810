// The page is laid out for a 960-wide screen and scaled to the window, as a TV draws it.
import { signal } from '@preact/signals';

/** Logical size of the screen: 960 wide, and as tall as the window allows at that scale. */
export const tvLogicalViewport = signal({ width: 960, height: 540, zoom: 1 });

/** Scales the 960-wide logical layout to the window, now and on every resize. */
export function installTvViewportScaling(root: HTMLElement, win: Window = window): () => void {
  const apply = () => {
    const zoom = win.innerWidth > 0 ? win.innerWidth / 960 : 1;
    const height = Math.round((win.innerHeight / zoom) * 100) / 100;
    root.style.zoom = String(zoom);
    root.style.height = `${height}px`;
    tvLogicalViewport.value = { width: 960, height, zoom };
  };
  apply();
  win.addEventListener('resize', apply);
  return () => win.removeEventListener('resize', apply);
}
