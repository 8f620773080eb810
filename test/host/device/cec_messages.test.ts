/*
 * Checks the path from cec-ctl text to what the application receives, one stage at a time: a
 * reader turns output lines into events, a key tracker turns timed events into deliveries, and a
 * plain lookup maps a ui-cmd code to its delivery. The reader and the tracker remember earlier
 * calls, so each run here builds a new one and feeds it in order. Times are handed in with the
 * steps, so no test waits on a real clock.
 */
import { describe, expect, it } from 'vitest';
import {
  cecDelivery,
  type TvCecDelivery,
  TvCecKeys,
  TvCecOutputReader,
} from '../../../src/host/device/cec_messages.ts';

/**
 * A press takes two lines: a header, then an operand line with the code. The name is a meaningless
 * word on purpose, so only the hex in brackets can give the right result: press(0x01) ends in
 * `(0x01)`.
 */
const press = (code: number) => [
  'Received from TV to Playback Device 1 (0 to 4): USER_CONTROL_PRESSED (0x44):',
  `\tui-cmd: whatever (0x${code.toString(16).padStart(2, '0')})`,
];
const release = 'Received from TV to Playback Device 1 (0 to 4): USER_CONTROL_RELEASED (0x45)';

/**
 * One reader must see all the lines in order, because an operand line depends on the header before
 * it.
 */
function read(lines: string[]) {
  const reader = new TvCecOutputReader();
  return lines.map((line) => reader.line(line)).filter((event) => event !== null);
}

describe(TvCecOutputReader.name, () => {
  // Code 0x00 is a real key, so a check for a truthy code would lose it. The address f.f.f.f comes
  // out as null.
  it('reads presses, releases and our physical address, and nothing else', () => {
    expect(
      read([
        'Driver Info:',
        '\tPhysical Address           : 3.1.0.0',
        ...press(0x01),
        release,
        'Received from TV to Playback Device 1 (0 to 4): CEC_MSG_USER_CONTROL_PRESSED (0x44):',
        '\tui-cmd: select (0x00)',
        'Event: State Change: PA: f.f.f.f, LA mask: 0x0000, Conn Info: no',
        'Event: State Change: PA: 2.0.0.0, LA mask: 0x0010, Conn Info: yes',
      ]),
    ).toEqual([
      { kind: 'physicalAddress', address: '3.1.0.0' },
      { kind: 'pressed', uiCommand: 0x01 },
      { kind: 'released' },
      { kind: 'pressed', uiCommand: 0x00 },
      { kind: 'physicalAddress', address: null },
      { kind: 'physicalAddress', address: '2.0.0.0' },
    ]);
  });

  // An operand counts only after a header from the TV to this device. The press cut short is
  // followed by a broadcast press: a reader still waiting for the first operand would wrongly
  // report its 0x00.
  it('skips what is not a press meant for us', () => {
    expect(
      read([
        'Transmitted by Playback Device 1 to TV (4 to 0): USER_CONTROL_PRESSED (0x44):',
        '\tui-cmd: up (0x01)',
        'ui-cmd: select (0x00)',
        // A press cut short: its operand line never came.
        'Received from TV to Playback Device 1 (0 to 4): USER_CONTROL_PRESSED (0x44):',
        'Received from TV to all (0 to 15): USER_CONTROL_PRESSED (0x44):',
        '\tui-cmd: select (0x00)',
        'Received from TV to Playback Device 1 (0 to 4): GIVE_OSD_NAME (0x46)',
        '\u0000\u00ff garbage (0x44):',
        'Event: Lost 3 messages',
      ]),
    ).toEqual([]);
  });
});

describe(TvCecKeys.name, () => {
  type Step = ['press', number, number] | ['release', number];
  const run = (steps: Step[]) => {
    // The window is in milliseconds and runs from the latest repeat, not the first press: OK at 0,
    // 450 and 900 counts once, though 900 is past 550. A gap of 600 makes a second press.
    const keys = new TvCecKeys(550);
    const out: TvCecDelivery[] = [];
    for (const step of steps) {
      const delivery =
        step[0] === 'press'
          ? keys.event({ kind: 'pressed', uiCommand: step[1] }, step[2])
          : keys.event({ kind: 'released' }, step[1]);
      if (delivery) out.push(delivery);
    }
    return out;
  };
  const right = { action: 'right' };
  const select = { action: 'select' };

  it.each<[string, Step[], TvCecDelivery[]]>([
    [
      'an arrow held down moves on with every repeat',
      [
        ['press', 4, 0],
        ['press', 4, 450],
        ['press', 4, 900],
        ['release', 950],
      ],
      [right, right, right],
    ],
    [
      'OK held down counts once',
      [
        ['press', 0, 0],
        ['press', 0, 450],
        ['press', 0, 900],
        ['release', 950],
      ],
      [select],
    ],
    [
      'OK pressed twice counts twice',
      [
        ['press', 0, 0],
        ['release', 100],
        ['press', 0, 200],
      ],
      [select, select],
    ],
    [
      'a repeat past the window is a new press (its release was lost)',
      [
        ['press', 0, 0],
        ['press', 0, 600],
      ],
      [select, select],
    ],
    [
      'another key while one is held',
      [
        ['press', 0, 0],
        ['press', 4, 100],
        ['press', 0, 200],
      ],
      [select, right, select],
    ],
    [
      'keys the application does not use',
      [
        ['press', 0x41, 0],
        ['press', 0x71, 100],
      ],
      [],
    ],
  ])('%s', (_name, steps, expected) => {
    expect(run(steps)).toEqual(expected);
  });

  // Digits run from 0x20, so 0x25 gives digit_5. The code just after them, 0x2a, gives nothing
  // although 0x2b is select. Test titles show the codes in decimal.
  it.each<[number, TvCecDelivery | undefined]>([
    [0x00, select],
    [0x2b, select],
    [0x0d, { key: 'GoBack' }],
    [0x20, { action: 'digit_0' }],
    [0x25, { action: 'digit_5' }],
    [0x29, { action: 'digit_9' }],
    [0x2c, { action: 'backspace' }],
    [0x44, { action: 'play' }],
    [0x46, { action: 'pause' }],
    [0x61, { action: 'play_pause' }],
    [0x1e, undefined],
    [0x2a, undefined],
  ])('ui-cmd %i', (code, expected) => {
    expect(cecDelivery(code)).toEqual(expected);
  });
});
