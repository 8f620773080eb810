/*
 * Raw key events from browsers and TV remotes are reduced to one logical key name or null, and
 * that name is then fed to three lookups: whether it confirms, which digit it stands for, and
 * which shortcut it triggers. The tables pin each step separately, so the logical key is the only
 * thing passed between them. Null means a key the shell has no name for, and the confirm and digit
 * lookups must accept it. All four functions are called with plain objects, so no DOM is needed.
 */
import { describe, expect, it } from 'vitest';
import {
  isTvConfirmKey,
  matchTvShortcut,
  type TvKeyEventLike,
  type TvLogicalKey,
  toTvLogicalKey,
  tvDigitOf,
} from '../../../src/ui/shell/tv_keys.ts';

// A usable key name outranks the numeric keyCode, which decides only when the name is missing,
// empty or 'Unidentified'. For example, keyCode 57 with an empty key gives Digit9, but keyCode 48
// with key ')' gives null, because Shift turned that press into a character. In the same way
// Numpad1 with Num Lock off arrives as 'End' and must not count as a digit.
describe(toTvLogicalKey.name, () => {
  // Events are partial on purpose: remotes may leave out key, code or location, so any subset of
  // the fields, even an empty object, has to give an answer without throwing.
  it.each<[string, TvKeyEventLike, TvLogicalKey | null]>([
    ['Enter', { key: 'Enter', code: 'Enter', keyCode: 13 }, 'Enter'],
    ['numpad Enter by code', { key: 'Enter', code: 'NumpadEnter', keyCode: 13, location: 3 }, 'NumpadEnter'],
    ['numpad Enter by location only', { key: 'Enter', location: 3 }, 'NumpadEnter'],
    ['Space', { key: ' ', code: 'Space', keyCode: 32 }, 'Space'],
    ['Select', { key: 'Select' }, 'Select'],
    ['game button A', { key: 'GameButtonA' }, 'GameButtonA'],
    ['Escape', { key: 'Escape', keyCode: 27 }, 'Escape'],
    ['GoBack', { key: 'GoBack', keyCode: 166 }, 'GoBack'],
    ['BrowserBack', { key: 'BrowserBack' }, 'GoBack'],
    ['Tizen Return', { key: 'XF86Back', keyCode: 10009 }, 'GoBack'],
    ['Tizen Return with an unknown name', { key: 'Unidentified', keyCode: 10009 }, 'GoBack'],
    ['webOS Back', { key: 'Unidentified', keyCode: 461 }, 'GoBack'],
    ['webOS Back without key', { keyCode: 461 }, 'GoBack'],
    ['MediaPlayPause', { key: 'MediaPlayPause', keyCode: 179 }, 'MediaPlayPause'],
    ['play/pause by code', { key: '', keyCode: 179 }, 'MediaPlayPause'],
    ['arrow', { key: 'ArrowLeft', keyCode: 37 }, 'ArrowLeft'],
    ['old arrow name', { key: 'Down' }, 'ArrowDown'],
    ['arrow by code only', { key: 'Unidentified', keyCode: 38 }, 'ArrowUp'],
    ['digit', { key: '7', code: 'Digit7', keyCode: 55 }, 'Digit7'],
    ['numpad digit', { key: '3', code: 'Numpad3', keyCode: 99, location: 3 }, 'Digit3'],
    ['numpad digit by code only', { key: 'Unidentified', keyCode: 96 }, 'Digit0'],
    ['digit by code only', { key: '', keyCode: 57 }, 'Digit9'],
    ['shifted digit key code is not a digit', { key: ')', code: 'Digit0', keyCode: 48 }, null],
    ['numpad key with Num Lock off', { key: 'End', code: 'Numpad1', keyCode: 35 }, null],
    ['Backspace', { key: 'Backspace', keyCode: 8 }, 'Backspace'],
    ['Delete by code only', { key: 'Unidentified', keyCode: 46 }, 'Delete'],
    ['letter', { key: 'a', keyCode: 65 }, null],
    ['unknown code', { key: 'Unidentified', keyCode: 12345 }, null],
    ['empty event', {}, null],
  ])('%s', (_name, event, expected) => expect(toTvLogicalKey(event)).toBe(expected));
});

// Space and the game button confirm just as Enter does, while the media key does not, so a
// play/pause press can't also activate the focused element.
describe(isTvConfirmKey.name, () => {
  it.each<[TvLogicalKey | null, boolean]>([
    ['Select', true],
    ['Enter', true],
    ['NumpadEnter', true],
    ['GameButtonA', true],
    ['Space', true],
    ['Escape', false],
    ['GoBack', false],
    ['MediaPlayPause', false],
    ['ArrowRight', false],
    ['Digit5', false],
    [null, false],
  ])('%s -> %s', (key, expected) => expect(isTvConfirmKey(key)).toBe(expected));
});

// The digit comes back as a string, so '0' stays distinct from null in a strict comparison,
// although both it and other keys pass through the same call.
describe(tvDigitOf.name, () => {
  it.each<[TvLogicalKey | null, string | null]>([
    ['Digit0', '0'],
    ['Digit9', '9'],
    ['Enter', null],
    [null, null],
  ])('%s -> %s', (key, expected) => expect(tvDigitOf(key)).toBe(expected));
});

// Modifiers have to match exactly: an extra one turns a known key into null rather than being
// ignored. ArrowUp alone moves focus and with Ctrl scrolls a line, but with Ctrl and Shift
// together it matches nothing. GoBack and the digits give null even without modifiers, so a caller
// has to handle them apart from this table.
describe(matchTvShortcut.name, () => {
  const none = {};
  // Results are compared with toEqual because they are objects, where toBe would demand the same
  // instance.
  it.each<[string, TvLogicalKey, object, unknown]>([
    ['Enter activates', 'Enter', none, { kind: 'activate' }],
    ['Numpad Enter activates', 'NumpadEnter', none, { kind: 'activate' }],
    ['Space activates', 'Space', none, { kind: 'activate' }],
    ['Game Button A activates', 'GameButtonA', none, { kind: 'activate' }],
    ['Select activates', 'Select', none, { kind: 'activate' }],
    ['Escape dismisses', 'Escape', none, { kind: 'dismiss' }],
    ['Tab goes forward', 'Tab', none, { kind: 'nextFocus' }],
    ['Shift+Tab goes back', 'Tab', { shiftKey: true }, { kind: 'previousFocus' }],
    ['arrow moves focus', 'ArrowLeft', none, { kind: 'directionalFocus', direction: 'left' }],
    ['arrow down moves focus', 'ArrowDown', none, { kind: 'directionalFocus', direction: 'down' }],
    [
      'Ctrl+arrow scrolls a line',
      'ArrowUp',
      { ctrlKey: true },
      { kind: 'scroll', direction: 'up', by: 'line' },
    ],
    [
      'Ctrl+right scrolls',
      'ArrowRight',
      { ctrlKey: true },
      { kind: 'scroll', direction: 'right', by: 'line' },
    ],
    ['Page Down scrolls a page', 'PageDown', none, { kind: 'scroll', direction: 'down', by: 'page' }],
    ['Page Up scrolls a page', 'PageUp', none, { kind: 'scroll', direction: 'up', by: 'page' }],
    ['Shift+Enter is not in the table', 'Enter', { shiftKey: true }, null],
    ['Alt+arrow is not in the table', 'ArrowLeft', { altKey: true }, null],
    ['Ctrl+Shift+arrow is not in the table', 'ArrowUp', { ctrlKey: true, shiftKey: true }, null],
    ['Meta+Space is not in the table', 'Space', { metaKey: true }, null],
    ['Ctrl+Tab is not in the table', 'Tab', { ctrlKey: true }, null],
    ['Ctrl+Page Down is not in the table', 'PageDown', { ctrlKey: true }, null],
    ['Go Back is not in the table', 'GoBack', none, null],
    ['digits are not in the table', 'Digit1', none, null],
  ])('%s', (_name, key, mods, expected) => expect(matchTvShortcut(key, mods)).toEqual(expected));
});
