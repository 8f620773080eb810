/*
 * Checks which flag wins when an action button has several: danger beats primary and selected,
 * primary beats selected, and no flag gives the plain colours. toEqual compares the resting and
 * the focused colour together, so a row fails if either one comes from another style.
 */
import { describe, expect, it } from 'vitest';
import { tvActionButtonColors } from '../../../src/ui/controls/tv_action_button.tsx';

describe(tvActionButtonColors.name, () => {
  const danger = { color: 'rgba(239, 68, 68, 0.22)', focusedColor: '#EF4444' };
  const primary = { color: '#3B82F6', focusedColor: '#2563EB' };
  const selected = { color: 'rgba(59, 130, 246, 0.28)', focusedColor: '#3B82F6' };
  const plain = { color: '#131C31', focusedColor: '#1C2947' };
  it.each([
    ['danger and primary draw as danger', { danger: true, primary: true }, danger],
    ['danger and selected draw as danger', { danger: true, selected: true }, danger],
    ['primary and selected draw as primary', { primary: true, selected: true }, primary],
    ['selected', { selected: true }, selected],
    ['no flag', {}, plain],
  ])('%s', (_name, flags, expected) => expect(tvActionButtonColors(flags)).toEqual(expected));
});
