/*
 * Tests the PIN controller's steps in create, unlock and verify modes, then how remote actions and
 * hardware keys reach it. Digits are typed one by one, and the fourth moves the controller on by
 * itself, either to the confirmation or to the mode's callback. The callbacks are mocks or
 * deferred promises, so a test can look at the controller while an answer is pending and must
 * settle before it reads the result.
 */
import { describe, expect, it, vi } from 'vitest';
import { TvException } from '../../../../src/common/tv_errors.ts';
import { kTvPinTexts, TvPinScreenController } from '../../../../src/ui/screens/pin/tv_pin_controller.ts';
import type { TvLogicalKey } from '../../../../src/ui/shell/tv_keys.ts';
import { deferred, settle } from '../../../deferred.ts';

/**
 * Sends the digits without a pause, so a longer string runs across steps: '24682468' fills both
 * the entry and its confirmation, and a fifth digit in unlock mode arrives while the check is
 * pending.
 */
function type(controller: TvPinScreenController, digits: string): void {
  for (const digit of digits) controller._appendDigit(digit);
}

function view(controller: TvPinScreenController) {
  return {
    entered: controller.entered.value,
    firstEntry: controller.firstEntry.value,
    errorText: controller.errorText.value,
    busy: controller.busy.value,
  };
}

describe('TvPinScreenController in create mode', () => {
  it('asks for a confirmation, starts over on a mismatch, and stores a match once', async () => {
    const saving = deferred<void>();
    const onCreate = vi.fn(() => saving.promise);
    const controller = new TvPinScreenController({ mode: 'create', onCreate });
    type(controller, '1234');
    // The fourth digit moves the entry to `firstEntry` and empties the boxes for the confirmation.
    expect(view(controller)).toEqual({ entered: '', firstEntry: '1234', errorText: null, busy: false });
    type(controller, '1235');
    // A mismatch drops both entries, so the next four digits count as a first entry again.
    expect(view(controller)).toEqual({
      entered: '',
      firstEntry: null,
      errorText: 'Los códigos PIN no coinciden. Vuelve a introducirlo.',
      busy: false,
    });
    type(controller, '4321');
    type(controller, '4321');
    expect(view(controller)).toEqual({ entered: '4321', firstEntry: '4321', errorText: null, busy: true });
    // Everything waits while the PIN is saved.
    type(controller, '9');
    controller._backspace();
    controller._clear();
    // The action is reported as handled although it types nothing, so a digit pressed during the
    // save does not go on to other handlers.
    expect(controller._handleRemoteAction('digit_5')).toBe(true);
    expect(view(controller)).toMatchObject({ entered: '4321', busy: true });
    saving.resolve();
    await settle();
    // A single call with 4321 shows that the mismatched pair never reached the callback and that
    // the keys pressed while saving did not submit again.
    expect(onCreate.mock.calls).toEqual([['4321']]);
    expect(view(controller)).toEqual({ entered: '4321', firstEntry: '4321', errorText: null, busy: false });
  });

  it('a failing save ends the busy state and shows why; the confirmation is typed again', async () => {
    // The first save is refused and the second succeeds, which takes the controller through an
    // error and out of it.
    const onCreate = vi
      .fn<(pin: string) => Promise<void>>()
      .mockRejectedValueOnce(new TvException('Disco lleno.'))
      .mockResolvedValueOnce();
    const controller = new TvPinScreenController({ mode: 'create', onCreate });
    type(controller, '24682468');
    await settle();
    // `firstEntry` survives a failed save, unlike a mismatch, so four more digits are enough to
    // try again.
    expect(view(controller)).toEqual({
      entered: '',
      firstEntry: '2468',
      errorText: 'No se pudo guardar el PIN: Exception: Disco lleno.',
      busy: false,
    });
    type(controller, '2468');
    await settle();
    expect(onCreate).toHaveBeenCalledTimes(2);
    expect(view(controller)).toMatchObject({ errorText: null, busy: false });
  });

  it('"Limpiar" in the confirmation step keeps the first entry', () => {
    const controller = new TvPinScreenController({ mode: 'create' });
    // The first four digits become the first entry and the remaining two are a half-typed
    // confirmation, which is the part that clearing removes.
    type(controller, '111122');
    controller._clear();
    expect(view(controller)).toMatchObject({ entered: '', firstEntry: '1111' });
  });
});

describe('TvPinScreenController in unlock and verify modes', () => {
  it.each(['unlock', 'verify'] as const)(
    '%s: a wrong PIN empties the boxes with the message until the next digit',
    async (mode) => {
      const onSubmit = vi.fn(async (pin: string) => pin === '0000');
      const controller = new TvPinScreenController({ mode, onSubmit });
      type(controller, '1234');
      await settle();
      expect(view(controller)).toMatchObject({ entered: '', errorText: kTvPinTexts.wrong });
      // The first digit after a refusal both removes the message and counts as input, so three
      // more complete 0000.
      type(controller, '0');
      expect(view(controller)).toMatchObject({ entered: '0', errorText: null });
      type(controller, '000');
      await settle();
      expect(onSubmit.mock.calls).toEqual([['1234'], ['0000']]);
      expect(view(controller)).toMatchObject({ entered: '0000', errorText: null });
    },
  );

  it('the fourth digit submits at once; keys typed before the answer neither add nor submit again', async () => {
    const answer = deferred<boolean>();
    const onSubmit = vi.fn(() => answer.promise);
    const controller = new TvPinScreenController({ mode: 'unlock', onSubmit });
    // The fourth digit submits 9876. The 5, the backspace and the 4 after it all arrive before the
    // answer and must leave the boxes alone.
    type(controller, '98765');
    controller._backspace();
    type(controller, '4');
    expect(onSubmit.mock.calls).toEqual([['9876']]);
    expect(controller.entered.value).toBe('9876');
    answer.resolve(false);
    await settle();
    expect(view(controller)).toMatchObject({ entered: '', errorText: kTvPinTexts.wrong });
  });

  // A missing callback and a rejected one both empty the boxes, but with different messages: a
  // failed check must not be shown as a wrong PIN.
  it.each([
    ['no callback counts as refused', undefined, kTvPinTexts.wrong],
    [
      'a failed check says so',
      () => Promise.reject(new TvException('No hay conexión con el servicio de YeluDrive.')),
      'No se pudo comprobar el PIN: Exception: No hay conexión con el servicio de YeluDrive.',
    ],
  ])('%s', async (_name, onSubmit, message) => {
    const controller = new TvPinScreenController({ mode: 'verify', onSubmit });
    type(controller, '1111');
    await settle();
    expect(view(controller)).toMatchObject({ entered: '', errorText: message });
    // Typing works again, so the failure did not leave the controller stuck in its busy state.
    type(controller, '2');
    expect(controller.entered.value).toBe('2');
  });

  it('an answer arriving after the screen went away changes nothing', async () => {
    const answer = deferred<boolean>();
    const controller = new TvPinScreenController({ mode: 'unlock', onSubmit: () => answer.promise });
    type(controller, '1234');
    // Disposed before the refusal arrives. Otherwise the boxes would be emptied and the wrong-PIN
    // message set, as in the tests above.
    controller.dispose();
    answer.resolve(false);
    await settle();
    expect(view(controller)).toMatchObject({ entered: '1234', errorText: null });
  });
});

describe('TvPinScreenController input', () => {
  // Each case starts from '12'; the last two columns are the return value and the digits
  // afterwards. An action is taken when exactly one character follows the prefix, even if it is no
  // digit: 'digit_x' is consumed and types nothing.
  it.each<[string, string, boolean, string]>([
    ['a digit action types it', 'digit_7', true, '127'],
    ['backspace removes the last digit', 'backspace', true, '1'],
    ['a non-digit after the prefix is taken but types nothing', 'digit_x', true, '12'],
    ['the prefix alone is left to others', 'digit_', false, '12'],
    ['two digits after the prefix are left to others', 'digit_77', false, '12'],
    ['other actions are left to others', 'select', false, '12'],
  ])('remote: %s', (_name, action, consumed, entered) => {
    const controller = new TvPinScreenController({ mode: 'create' });
    type(controller, '12');
    expect(controller._handleRemoteAction(action)).toBe(consumed);
    expect(controller.entered.value).toBe(entered);
  });

  // The columns after the key are whether it is a repeat, whether it is consumed and the resulting
  // digits. Repeats of digits and Backspace are consumed without effect, so holding a key neither
  // fills nor empties the boxes. A false return leaves the key to focus moves, back handling or
  // the focused button.
  it.each<[string, TvLogicalKey | null, boolean, boolean, string]>([
    ['a digit key types it', 'Digit5', false, true, '125'],
    ['a held digit key types nothing more', 'Digit5', true, true, '12'],
    ['Backspace removes a digit', 'Backspace', false, true, '1'],
    ['Delete removes a digit', 'Delete', false, true, '1'],
    ['a held Backspace removes nothing more', 'Backspace', true, true, '12'],
    ['arrows go on to focus moves', 'ArrowLeft', false, false, '12'],
    ['Escape goes on to the back handling', 'Escape', false, false, '12'],
    ['confirm keys go on to the focused key', 'Enter', false, false, '12'],
    ['unknown keys go on', null, false, false, '12'],
  ])('hardware: %s', (_name, key, repeat, consumed, entered) => {
    const controller = new TvPinScreenController({ mode: 'create' });
    type(controller, '12');
    expect(controller._handleHardwareNumberKey(key, repeat)).toBe(consumed);
    expect(controller.entered.value).toBe(entered);
  });
});
