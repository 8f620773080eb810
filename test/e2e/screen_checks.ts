// What a TV owner checks on every screen, measured in the page: every control reachable by the arrows from the
// others, everything inside the title-safe area, no text too small to read at three metres, no text cut, a
// focus ring clear of what is beside it, and each button's content in its middle.
import type { ElementHandle, Page } from 'playwright-core';

/** The top screen or dialog: the last focus scope that is not inert (the whole page when there is none). */
function topLayer(page: Page): Promise<ElementHandle<HTMLElement>> {
  return page.evaluateHandle(() => {
    const layers = [...document.querySelectorAll<HTMLElement>('[data-focus-scope]')].filter(
      (layer) => !layer.closest('[inert]'),
    );
    return layers.at(-1) ?? document.body;
  });
}

/** The controls of the screen on top, the arrows' moves between them, and what could not be reached. */
export interface TvArrowWalk {
  controls: string[];
  /** Controls that no walk of arrows from the first focused one reaches. */
  unreached: string[];
  /** Controls from which the arrows never lead back to the first focused one. */
  noWayBack: string[];
  /** Moves that left the screen's controls: "from --key--> where focus went". */
  strayMoves: string[];
  /**
   * Moves inside one pane that pass over a closer control: sideways out of a row that has a control that way,
   * up or down past the nearest row, or staying put with a control that way.
   */
  skippingMoves: string[];
}

/**
 * Walks the arrows from every control of the top layer (each focused in turn, each arrow pressed as the
 * remote's key event) and measures whether the moves join them all both ways, and whether each move inside a
 * pane (a focus group, or what lies outside any) goes to the nearest control that way. Moves from one pane to
 * another follow the panes' own rules and are only counted for reaching.
 */
export async function walkArrows(page: Page): Promise<TvArrowWalk> {
  return page.evaluate(
    async (layer) => {
      const frame = () =>
        new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      const controls = [...layer.querySelectorAll<HTMLElement>('[data-tv-card][tabindex="0"]')].filter(
        (el) =>
          !el.closest('[inert]') && el.checkVisibility({ visibilityProperty: true, opacityProperty: true }),
      );
      const name = (el: Element | null) =>
        !el || el === document.body
          ? '(nothing)'
          : el.getAttribute('aria-label') ||
            el.id ||
            `${el.tagName.toLowerCase()}.${el.className}`.slice(0, 40);
      const names = controls.map((el, i) => {
        const base = name(el);
        return controls.slice(0, i).some((other) => name(other) === base) ? `${base} #${i}` : base;
      });
      // Boxes at rest: the focused card's scale is not where it stands.
      const boxes = controls.map((el) => {
        const drawn = el.getBoundingClientRect();
        const scale = new DOMMatrixReadOnly(getComputedStyle(el).transform).a || 1;
        const [x, y] = [(drawn.left + drawn.right) / 2, (drawn.top + drawn.bottom) / 2];
        const [w, h] = [drawn.width / scale / 2, drawn.height / scale / 2];
        return { left: x - w, right: x + w, top: y - h, bottom: y + h };
      });
      const pane = (el: Element) => el.closest('[data-tv-focus-group]');
      type Box = (typeof boxes)[number];
      const overlapY = (a: Box, b: Box) => Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 1;
      const gap = (from: Box, to: Box, key: string) =>
        key === 'ArrowLeft'
          ? from.left - to.right
          : key === 'ArrowRight'
            ? to.left - from.right
            : key === 'ArrowUp'
              ? from.top - to.bottom
              : to.top - from.bottom;
      /** Why the move from `from` to `to` (-1: stayed) passes over a closer control, or null. */
      const skipped = (from: number, to: number, key: string): string | null => {
        const origin = boxes[from] as Box;
        const own = pane(controls[from] as Element);
        const ahead = controls
          .map((_, i) => i)
          .filter((i) => i !== from && pane(controls[i] as Element) === own)
          .filter((i) => gap(origin, boxes[i] as Box, key) > -2);
        if (to >= 0 && pane(controls[to] as Element) !== own) return null;
        const sideways = key === 'ArrowLeft' || key === 'ArrowRight';
        const lane = sideways
          ? ahead.filter((i) => overlapY(origin, boxes[i] as Box))
          : (() => {
              if (ahead.length === 0) return [];
              const nearest = ahead.reduce((a, b) =>
                gap(origin, boxes[a] as Box, key) <= gap(origin, boxes[b] as Box, key) ? a : b,
              );
              return ahead.filter((i) => overlapY(boxes[i] as Box, boxes[nearest] as Box));
            })();
        if (lane.length === 0) return null;
        if (to < 0) return `stays though ${names[lane[0] as number]} lies that way`;
        if (!lane.includes(to)) return `passes over ${names[lane[0] as number]}`;
        if (sideways) {
          const nearest = Math.min(...lane.map((i) => gap(origin, boxes[i] as Box, key)));
          if (gap(origin, boxes[to] as Box, key) > nearest + 1)
            return 'passes over a closer control in its row';
        }
        return null;
      };
      const start = controls.indexOf(document.activeElement as HTMLElement);
      const edges: number[][] = controls.map(() => []);
      const back: number[][] = controls.map(() => []);
      const strayMoves: string[] = [];
      const skippingMoves: string[] = [];
      const viewer = layer.querySelector<HTMLElement>('[data-viewer]');
      for (const [from, el] of controls.entries()) {
        for (const key of ['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight']) {
          el.focus({ preventScroll: true });
          el.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
          const focused = document.activeElement;
          // The viewer hides its controls on Down from the bottom row: showing them again is not a move.
          if (viewer && focused === viewer) {
            viewer.dispatchEvent(new MouseEvent('click', { bubbles: true }));
            for (let i = 0; i < 10 && viewer.getAttribute('data-hud') !== 'shown'; i++) await frame();
            continue;
          }
          const to = controls.indexOf(focused as HTMLElement);
          if (to < 0) {
            strayMoves.push(`${names[from]} --${key}--> ${name(focused)}`);
            continue;
          }
          const why = skipped(from, to === from ? -1 : to, key);
          if (why)
            skippingMoves.push(`${names[from]} --${key}--> ${to === from ? 'stays' : names[to]}: ${why}`);
          if (to !== from) {
            edges[from]?.push(to);
            back[to]?.push(from);
          }
        }
      }
      const reach = (graph: number[][]) => {
        const seen = new Set<number>(start < 0 ? [] : [start]);
        const queue = [...seen];
        while (queue.length > 0) {
          for (const next of graph[queue.shift() as number] ?? []) {
            if (!seen.has(next)) {
              seen.add(next);
              queue.push(next);
            }
          }
        }
        return names.filter((_, i) => !seen.has(i));
      };
      controls[start]?.focus({ preventScroll: true });
      return { controls: names, unreached: reach(edges), noWayBack: reach(back), strayMoves, skippingMoves };
    },
    await topLayer(page),
  );
}

/** Texts and controls of the top layer (and notices over it) that reach into the outer 5 % of the screen. */
export async function outsideSafeArea(page: Page): Promise<string[]> {
  return page.evaluate(
    (layer) => {
      const width = window.innerWidth;
      const height = window.innerHeight;
      const safe = { left: width * 0.05, top: height * 0.05, right: width * 0.95, bottom: height * 0.95 };
      const roots = [layer, ...document.querySelectorAll<HTMLElement>('.tv-toast-host')];
      const out = new Set<string>();
      /** The part of a box that is drawn: inside every box that clips it. */
      const drawnPart = (el: Element, box: DOMRect) => {
        let { left, top, right, bottom } = box;
        for (let clip = el.parentElement; clip; clip = clip.parentElement) {
          if (getComputedStyle(clip).overflow === 'visible') continue;
          const c = clip.getBoundingClientRect();
          left = Math.max(left, c.left);
          top = Math.max(top, c.top);
          right = Math.min(right, c.right);
          bottom = Math.min(bottom, c.bottom);
        }
        return right - left > 0.5 && bottom - top > 0.5 ? { left, top, right, bottom } : null;
      };
      const outside = (part: { left: number; top: number; right: number; bottom: number }) =>
        part.left < safe.left - 0.5 ||
        part.top < safe.top - 0.5 ||
        part.right > safe.right + 0.5 ||
        part.bottom > safe.bottom + 0.5;
      for (const root of roots) {
        if (!root) continue;
        const texts = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
        for (let node = texts.nextNode(); node; node = texts.nextNode()) {
          const parent = node.parentElement;
          if (!parent || !node.textContent?.trim() || parent.closest('style')) continue;
          if (!parent.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
          const range = document.createRange();
          range.selectNodeContents(node);
          for (const box of range.getClientRects()) {
            const part = drawnPart(parent, box);
            if (part && outside(part)) out.add(`text "${node.textContent.trim().slice(0, 40)}"`);
          }
        }
        for (const control of root.querySelectorAll<HTMLElement>('[data-tv-card][tabindex="0"]')) {
          if (!control.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
          // Measured at rest: the focused card's scale is its own, not its place.
          const drawn = control.getBoundingClientRect();
          const scale = new DOMMatrixReadOnly(getComputedStyle(control).transform).a || 1;
          const x = (drawn.left + drawn.right) / 2;
          const y = (drawn.top + drawn.bottom) / 2;
          const w = drawn.width / scale / 2;
          const h = drawn.height / scale / 2;
          const part = drawnPart(control, new DOMRect(x - w, y - h, 2 * w, 2 * h));
          if (part && outside(part)) out.add(`control "${control.getAttribute('aria-label') ?? control.id}"`);
        }
      }
      return [...out];
    },
    await topLayer(page),
  );
}

/** Texts of the top layer drawn under `minimum` logical pixels, with their size. */
export async function smallTexts(page: Page, minimum = 12): Promise<string[]> {
  return page.evaluate(
    ({ root, min }) => {
      const out = new Set<string>();
      const texts = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = texts.nextNode(); node; node = texts.nextNode()) {
        const parent = node.parentElement;
        if (!parent || !node.textContent?.trim() || parent.closest('style')) continue;
        if (!parent.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
        const size = Number.parseFloat(getComputedStyle(parent).fontSize);
        if (size < min) out.add(`"${node.textContent.trim().slice(0, 30)}" at ${size}px`);
      }
      return [...out];
    },
    { root: await topLayer(page), min: minimum },
  );
}

/** Texts of the top layer that their box cuts (an ellipsis, a clamp to some lines) or breaks mid-word. */
export async function cutTexts(page: Page): Promise<string[]> {
  return page.evaluate(
    (root) => {
      const out: string[] = [];
      for (const el of root.querySelectorAll<HTMLElement>('*')) {
        if (!el.textContent?.trim() || !el.checkVisibility({ visibilityProperty: true })) continue;
        const style = getComputedStyle(el);
        const clamped = style.webkitLineClamp !== 'none' && style.webkitLineClamp !== '';
        const ellipsis = style.textOverflow === 'ellipsis';
        if (
          (ellipsis && el.scrollWidth > el.clientWidth + 1) ||
          (clamped && el.scrollHeight > el.clientHeight + 1)
        )
          out.push(`cut "${el.textContent.trim().slice(0, 40)}"`);
        if (!clamped && !ellipsis) continue;
        // A line that ends inside a word (after a hyphen, or where a long word was broken) while the text has
        // spaces to break at instead.
        const text = el.firstChild;
        if (!text || text.nodeType !== Node.TEXT_NODE || el.childNodes.length !== 1) continue;
        const content = text.textContent ?? '';
        const range = document.createRange();
        let lineTop = Number.NaN;
        for (let i = 0; i < content.length; i++) {
          range.setStart(text, i);
          range.setEnd(text, i + 1);
          const box = range.getBoundingClientRect();
          if (box.height === 0) continue;
          if (!Number.isNaN(lineTop) && box.top > lineTop + box.height / 2) {
            const before = content[i - 1] ?? ' ';
            if (before !== ' ' && content[i] !== ' ' && content.slice(0, i).includes(' '))
              out.push(`broken "${content.slice(0, i)}|${content.slice(i)}"`);
          }
          lineTop = box.top;
        }
      }
      return out;
    },
    await topLayer(page),
  );
}

/**
 * Controls of the top layer whose focus ring, drawn at the focused scale, covers another control or a text
 * beside it: "control ~ what it covers". Each control is focused in turn and measured once its focus has
 * come to rest; the others are measured at rest.
 */
export async function ringOverlaps(page: Page): Promise<string[]> {
  return page.evaluate(
    async (layer) => {
      const visible = (el: Element) =>
        el.checkVisibility({ visibilityProperty: true, opacityProperty: true });
      const controls = [...layer.querySelectorAll<HTMLElement>('[data-tv-card][tabindex="0"]')].filter(
        (el) => !el.closest('[inert]') && visible(el),
      );
      const name = (el: Element) => el.getAttribute('aria-label') || el.id || el.className;
      type Box = { left: number; top: number; right: number; bottom: number };
      /** The part of a box that is drawn: inside every box that clips it. */
      const drawnPart = (el: Element, box: Box): Box | null => {
        let { left, top, right, bottom } = box;
        for (let clip = el.parentElement; clip; clip = clip.parentElement) {
          if (getComputedStyle(clip).overflow === 'visible') continue;
          const c = clip.getBoundingClientRect();
          left = Math.max(left, c.left);
          top = Math.max(top, c.top);
          right = Math.min(right, c.right);
          bottom = Math.min(bottom, c.bottom);
        }
        return right - left > 0.5 && bottom - top > 0.5 ? { left, top, right, bottom } : null;
      };
      const atRest = (el: HTMLElement): Box => {
        const drawn = el.getBoundingClientRect();
        const scale = new DOMMatrixReadOnly(getComputedStyle(el).transform).a || 1;
        const [x, y] = [(drawn.left + drawn.right) / 2, (drawn.top + drawn.bottom) / 2];
        const [w, h] = [drawn.width / scale / 2, drawn.height / scale / 2];
        return { left: x - w, right: x + w, top: y - h, bottom: y + h };
      };
      /** Window pixels per logical pixel. */
      const logical = window.innerWidth / 960;
      const start = document.activeElement as HTMLElement | null;
      const others = controls.map((el) => ({ el, label: `control "${name(el)}"`, box: atRest(el) }));
      const texts: { el: Element; label: string; box: Box }[] = [];
      const walker = document.createTreeWalker(layer, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const parent = node.parentElement;
        if (!parent || !node.textContent?.trim() || parent.closest('style, [inert]') || !visible(parent))
          continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        for (const box of range.getClientRects()) {
          texts.push({ el: parent, label: `text "${node.textContent.trim().slice(0, 30)}"`, box });
        }
      }
      /** How far the ring reaches outside the card, in its own pixels: the widest sharp shadow of its ::after. */
      const ringReach = (el: Element) => {
        const shadows = getComputedStyle(el, '::after').boxShadow.split(/,(?![^(]*\))/);
        let reach = 0;
        for (const shadow of shadows) {
          if (/inset/.test(shadow)) continue;
          const [x = 0, y = 0, blur = 0, spread = 0] = (
            shadow.replace(/rgba?\([^)]*\)/, '').match(/-?[\d.]+/g) ?? []
          ).map(Number);
          if (blur === 0) reach = Math.max(reach, spread + Math.max(Math.abs(x), Math.abs(y)));
        }
        return reach;
      };
      const out: string[] = [];
      for (const el of controls) {
        el.focus({ preventScroll: true });
        // The focused look is set a microtask after the move; its scale then eases in: taken to its end here.
        await Promise.resolve();
        for (const animation of el.getAnimations({ subtree: true })) animation.finish();
        const drawn = el.getBoundingClientRect();
        const reach = ringReach(el) * (drawn.width / el.offsetWidth);
        const ring = drawnPart(el, {
          left: drawn.left - reach,
          top: drawn.top - reach,
          right: drawn.right + reach,
          bottom: drawn.bottom + reach,
        });
        if (!ring) continue;
        const covered = new Map<string, number>();
        for (const other of [...others, ...texts]) {
          if (other.el === el || el.contains(other.el) || other.el.contains(el)) continue;
          const part = drawnPart(other.el, other.box);
          if (!part) continue;
          const width = Math.min(ring.right, part.right) - Math.max(ring.left, part.left);
          const height = Math.min(ring.bottom, part.bottom) - Math.max(ring.top, part.top);
          // Coming closer than a logical pixel counts: the ring needs a gap of its own to read as the focus.
          const into = Math.min(width, height) / logical;
          if (into > -1) covered.set(other.label, Math.max(into, covered.get(other.label) ?? -1));
        }
        for (const [what, into] of covered) out.push(`"${name(el)}" ~ ${what} (${(into + 1).toFixed(1)} px)`);
      }
      start?.focus({ preventScroll: true });
      return out;
    },
    await topLayer(page),
  );
}

/**
 * Buttons of the top layer whose icon, label and marks are not centred in them: more than 2 logical pixels
 * more room on one side than the other (a blank kept for something not shown, a label pushed aside).
 */
export async function offCentreButtons(page: Page): Promise<string[]> {
  return page.evaluate(
    (layer) => {
      const logical = window.innerWidth / 960;
      const out: string[] = [];
      for (const button of layer.querySelectorAll<HTMLElement>('.tv-button[data-tv-card]')) {
        if (button.closest('[inert]') || !button.checkVisibility({ visibilityProperty: true })) continue;
        const parts: DOMRect[] = [];
        for (const el of button.querySelectorAll('svg, .tv-button-check')) {
          if (el.checkVisibility({ visibilityProperty: true })) parts.push(el.getBoundingClientRect());
        }
        const texts = document.createTreeWalker(button, NodeFilter.SHOW_TEXT);
        for (let node = texts.nextNode(); node; node = texts.nextNode()) {
          if (!node.textContent?.trim() || !node.parentElement?.checkVisibility({ visibilityProperty: true }))
            continue;
          const range = document.createRange();
          range.selectNodeContents(node);
          parts.push(...range.getClientRects());
        }
        if (parts.length === 0) continue;
        const box = button.getBoundingClientRect();
        const left = Math.min(...parts.map((r) => r.left)) - box.left;
        const right = box.right - Math.max(...parts.map((r) => r.right));
        const scale = box.width / button.offsetWidth;
        const off = Math.abs(left - right) / scale;
        if (off > 2 * logical)
          out.push(
            `"${button.getAttribute('aria-label') ?? button.id}" ${(off / logical).toFixed(1)} px off`,
          );
      }
      return out;
    },
    await topLayer(page),
  );
}

/**
 * Rows of options (and the home header's buttons) that wrap and leave one button alone on a line while
 * another line holds several: "row starting with X: Y alone". Lists of things (folders) may end with one.
 */
export async function loneButtons(page: Page): Promise<string[]> {
  return page.evaluate(
    (layer) => {
      const out: string[] = [];
      for (const row of layer.querySelectorAll<HTMLElement>('.tv-home-buttons, .tv-settings-row')) {
        const buttons = [...row.querySelectorAll<HTMLElement>('[data-tv-card]')];
        if (row.classList.contains('tv-settings-row') && !row.querySelector('.tv-button-check')) continue;
        if (buttons.length < 3 || !row.checkVisibility({ visibilityProperty: true })) continue;
        const lines = new Map<number, HTMLElement[]>();
        for (const button of buttons) {
          const box = button.getBoundingClientRect();
          const line = Math.round((box.top + box.bottom) / 2);
          lines.set(line, [...(lines.get(line) ?? []), button]);
        }
        if (lines.size < 2 || [...lines.values()].every((line) => line.length === 1)) continue;
        const name = (el: HTMLElement) => el.getAttribute('aria-label') ?? el.id;
        for (const line of lines.values()) {
          if (line.length === 1)
            out.push(`row of "${name(buttons[0] as HTMLElement)}": "${name(line[0] as HTMLElement)}" alone`);
        }
      }
      return out;
    },
    await topLayer(page),
  );
}

/** Centred texts of the top layer that wrap and leave one word alone on their last line. */
export async function widowedTexts(page: Page): Promise<string[]> {
  return page.evaluate(
    (root) => {
      const out: string[] = [];
      const texts = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = texts.nextNode(); node; node = texts.nextNode()) {
        const parent = node.parentElement;
        const content = node.textContent ?? '';
        if (!parent || !content.trim().includes(' ') || parent.closest('style, [inert]')) continue;
        if (getComputedStyle(parent).textAlign !== 'center' || !parent.checkVisibility()) continue;
        // The words of each line, from where each character is drawn.
        const range = document.createRange();
        const lines: string[] = [];
        let top = Number.NaN;
        for (let i = 0; i < content.length; i++) {
          range.setStart(node, i);
          range.setEnd(node, i + 1);
          const box = range.getBoundingClientRect();
          if (box.height === 0) continue;
          if (Number.isNaN(top) || box.top > top + box.height / 2) lines.push(content.charAt(i));
          else lines.push(`${lines.pop() ?? ''}${content.charAt(i)}`);
          top = box.top;
        }
        const last = lines.at(-1)?.trim() ?? '';
        if (lines.length > 1 && !last.includes(' '))
          out.push(`"${content.trim().slice(0, 40)}…" ends on "${last}"`);
      }
      return out;
    },
    await topLayer(page),
  );
}
