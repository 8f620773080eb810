// Keys as TV browsers deliver them, reduced to the logical keys the controls and the shortcut table know.
// Pure: no DOM access, so it runs in Node as well.

export type TvDigitKey = `Digit${0 | 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9}`;

export type TvLogicalKey =
  | 'Select'
  | 'Enter'
  | 'NumpadEnter'
  | 'GameButtonA'
  | 'Space'
  | 'Escape'
  | 'GoBack'
  | 'MediaPlayPause'
  | 'ArrowUp'
  | 'ArrowDown'
  | 'ArrowLeft'
  | 'ArrowRight'
  | 'Tab'
  | 'PageUp'
  | 'PageDown'
  | 'Backspace'
  | 'Delete'
  | TvDigitKey;

/** The parts of a KeyboardEvent the mapping reads. */
export interface TvKeyEventLike {
  key?: string;
  code?: string;
  keyCode?: number;
  location?: number;
}

const kNumpadLocation = 3;

const byKey: Readonly<Record<string, TvLogicalKey>> = {
  Select: 'Select',
  GameButtonA: 'GameButtonA',
  ' ': 'Space',
  Spacebar: 'Space',
  Escape: 'Escape',
  Esc: 'Escape',
  GoBack: 'GoBack',
  BrowserBack: 'GoBack',
  XF86Back: 'GoBack',
  MediaPlayPause: 'MediaPlayPause',
  ArrowUp: 'ArrowUp',
  ArrowDown: 'ArrowDown',
  ArrowLeft: 'ArrowLeft',
  ArrowRight: 'ArrowRight',
  Up: 'ArrowUp',
  Down: 'ArrowDown',
  Left: 'ArrowLeft',
  Right: 'ArrowRight',
  Tab: 'Tab',
  PageUp: 'PageUp',
  PageDown: 'PageDown',
  Backspace: 'Backspace',
  Delete: 'Delete',
  Del: 'Delete',
};

// Platform key codes for keys whose `key` some TV browsers leave "Unidentified".
const byKeyCode: Readonly<Record<number, TvLogicalKey>> = {
  8: 'Backspace',
  46: 'Delete',
  13: 'Enter',
  27: 'Escape',
  32: 'Space',
  9: 'Tab',
  33: 'PageUp',
  34: 'PageDown',
  37: 'ArrowLeft',
  38: 'ArrowUp',
  39: 'ArrowRight',
  40: 'ArrowDown',
};

// Codes that only remotes send, whatever `key` the browser names them with.
const byRemoteKeyCode: Readonly<Record<number, TvLogicalKey>> = {
  166: 'GoBack', // BrowserBack
  10009: 'GoBack', // Tizen Return
  461: 'GoBack', // webOS Back
  179: 'MediaPlayPause',
  10252: 'MediaPlayPause', // Tizen MediaPlayPause
};

function digit(n: number): TvDigitKey {
  return `Digit${n}` as TvDigitKey;
}

/** The logical key of a key event, or null for keys the application does not use. */
export function toTvLogicalKey(event: TvKeyEventLike): TvLogicalKey | null {
  const key = event.key ?? '';
  if (key === 'Enter') {
    return event.code === 'NumpadEnter' || event.location === kNumpadLocation ? 'NumpadEnter' : 'Enter';
  }
  if (key.length === 1 && key >= '0' && key <= '9') return digit(key.charCodeAt(0) - 48);
  const named = byKey[key];
  if (named) return named;
  const code = event.keyCode ?? 0;
  const remote = byRemoteKeyCode[code];
  if (remote) return remote;
  // Some TV browsers leave `key` empty or "Unidentified" and only give the platform key code.
  if (key !== '' && key !== 'Unidentified') return null;
  if (code >= 48 && code <= 57) return digit(code - 48);
  if (code >= 96 && code <= 105) return digit(code - 96);
  if (code === 13 && event.location === kNumpadLocation) return 'NumpadEnter';
  return byKeyCode[code] ?? null;
}

const confirmKeys: ReadonlySet<TvLogicalKey> = new Set([
  'Select',
  'Enter',
  'NumpadEnter',
  'GameButtonA',
  'Space',
]);

/** True exactly for Select, Enter, Numpad Enter, Game Button A and Space. */
export function isTvConfirmKey(key: TvLogicalKey | null | undefined): boolean {
  return key != null && confirmKeys.has(key);
}

/** The back keys: Escape on desktops, Go Back as TV remotes send it. */
export function isTvBackKey(key: TvLogicalKey | null | undefined): boolean {
  return key === 'Escape' || key === 'GoBack';
}

/** The digit of a digit key, else null. */
export function tvDigitOf(key: TvLogicalKey | null | undefined): string | null {
  return key?.startsWith('Digit') ? key.slice(5) : null;
}

export type TvDirection = 'up' | 'down' | 'left' | 'right';

export type TvShortcutAction =
  | { kind: 'activate' }
  | { kind: 'dismiss' }
  | { kind: 'nextFocus' }
  | { kind: 'previousFocus' }
  | { kind: 'directionalFocus'; direction: TvDirection }
  | { kind: 'scroll'; direction: TvDirection; by: 'line' | 'page' };

export interface TvShortcut {
  key: TvLogicalKey;
  control: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
  action: TvShortcutAction;
}

function entry(
  key: TvLogicalKey,
  action: TvShortcutAction,
  mods: { control?: boolean; shift?: boolean } = {},
) {
  return Object.freeze({
    key,
    control: mods.control ?? false,
    shift: mods.shift ?? false,
    alt: false,
    meta: false,
    action: Object.freeze(action),
  }) as TvShortcut;
}

const activate: TvShortcutAction = { kind: 'activate' };

/** The application-wide shortcut table; every entry fires on auto-repeat too. */
export const kTvAppShortcuts: readonly TvShortcut[] = Object.freeze([
  entry('Enter', activate),
  entry('NumpadEnter', activate),
  entry('Space', activate),
  entry('GameButtonA', activate),
  entry('Select', activate),
  entry('Escape', { kind: 'dismiss' }),
  entry('Tab', { kind: 'nextFocus' }),
  entry('Tab', { kind: 'previousFocus' }, { shift: true }),
  entry('ArrowLeft', { kind: 'directionalFocus', direction: 'left' }),
  entry('ArrowRight', { kind: 'directionalFocus', direction: 'right' }),
  entry('ArrowDown', { kind: 'directionalFocus', direction: 'down' }),
  entry('ArrowUp', { kind: 'directionalFocus', direction: 'up' }),
  entry('ArrowUp', { kind: 'scroll', direction: 'up', by: 'line' }, { control: true }),
  entry('ArrowDown', { kind: 'scroll', direction: 'down', by: 'line' }, { control: true }),
  entry('ArrowLeft', { kind: 'scroll', direction: 'left', by: 'line' }, { control: true }),
  entry('ArrowRight', { kind: 'scroll', direction: 'right', by: 'line' }, { control: true }),
  entry('PageUp', { kind: 'scroll', direction: 'up', by: 'page' }),
  entry('PageDown', { kind: 'scroll', direction: 'down', by: 'page' }),
]);

export interface TvModifierState {
  ctrlKey?: boolean;
  shiftKey?: boolean;
  altKey?: boolean;
  metaKey?: boolean;
}

/** The table entry a key with these modifiers triggers; modifiers must match exactly (Num Lock is not one). */
export function matchTvShortcut(
  key: TvLogicalKey | null,
  mods: TvModifierState,
  table: readonly TvShortcut[] = kTvAppShortcuts,
): TvShortcutAction | null {
  if (key == null) return null;
  for (const shortcut of table) {
    if (
      shortcut.key === key &&
      shortcut.control === !!mods.ctrlKey &&
      shortcut.shift === !!mods.shiftKey &&
      shortcut.alt === !!mods.altKey &&
      shortcut.meta === !!mods.metaKey
    ) {
      return shortcut.action;
    }
  }
  return null;
}

/** The remote action string for a direction key, as the bridge names it. */
export function tvDirectionOf(key: TvLogicalKey | null): TvDirection | null {
  switch (key) {
    case 'ArrowUp':
      return 'up';
    case 'ArrowDown':
      return 'down';
    case 'ArrowLeft':
      return 'left';
    case 'ArrowRight':
      return 'right';
    default:
      return null;
  }
}
