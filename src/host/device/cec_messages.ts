// Reading `cec-ctl`'s follower output: the TV's remote presses and our physical address, and what each
// press means here. Pure: lines in, events and actions out.

export type TvCecEvent =
  | { kind: 'pressed'; uiCommand: number }
  | { kind: 'released' }
  | { kind: 'physicalAddress'; address: string | null };

/** A press either becomes a remote action or, for Back, a key event in the page. */
export type TvCecDelivery = { action: string } | { key: 'GoBack' };

// Opcodes of <User Control Pressed> and <User Control Released>.
const kPressed = 0x44;
const kReleased = 0x45;

// "Received from TV to Playback Device 1 (0 to 4): USER_CONTROL_PRESSED (0x44):"; older releases of the
// tool print the opcode as CEC_MSG_USER_CONTROL_PRESSED.
const kReceived =
  /^Received from .+ \((\d{1,2}) to (\d{1,2})\): (?:CEC_MSG_)?[A-Z0-9_]+ \(0x([0-9a-fA-F]{2})\):?\s*$/;
const kUiCommand = /^\s+ui-cmd: .*\(0x([0-9a-fA-F]{2})\)\s*$/;
const kAddress = /([0-9a-fA-F])\.([0-9a-fA-F])\.([0-9a-fA-F])\.([0-9a-fA-F])/;
const kStartupAddress = /^\s*Physical Address\s*:\s*(\S+)/;
const kStateChange = /^Event: State Change: PA: (\S+?),/;

function address(text: string): string | null {
  const match = kAddress.exec(text);
  if (!match) return null;
  const value = match.slice(1, 5).join('.').toLowerCase();
  // f.f.f.f is the tool's "no address" (unplugged, or the TV has not given one).
  return value === 'f.f.f.f' ? null : value;
}

/** Turns the follower's lines into events; anything else (other messages, noise) is skipped. */
export class TvCecOutputReader {
  #awaitingUiCommand = false;

  line(text: string): TvCecEvent | null {
    if (this.#awaitingUiCommand) {
      this.#awaitingUiCommand = false;
      const command = kUiCommand.exec(text);
      if (command) return { kind: 'pressed', uiCommand: Number.parseInt(command[1]!, 16) };
    }
    const received = kReceived.exec(text);
    if (received) {
      const to = Number(received[2]);
      const opcode = Number.parseInt(received[3]!, 16);
      // Presses are addressed to us; one sent to all is not a remote meant for this box.
      if (to === 15) return null;
      if (opcode === kPressed) this.#awaitingUiCommand = true;
      return opcode === kReleased ? { kind: 'released' } : null;
    }
    const startup = kStartupAddress.exec(text);
    if (startup) return { kind: 'physicalAddress', address: address(startup[1]!) };
    const change = kStateChange.exec(text);
    if (change) return { kind: 'physicalAddress', address: address(change[1]!) };
    return null;
  }
}

const kActions: ReadonlyMap<number, TvCecDelivery> = new Map<number, TvCecDelivery>([
  [0x00, { action: 'select' }],
  [0x01, { action: 'up' }],
  [0x02, { action: 'down' }],
  [0x03, { action: 'left' }],
  [0x04, { action: 'right' }],
  [0x0d, { key: 'GoBack' }],
  [0x2b, { action: 'select' }],
  [0x2c, { action: 'backspace' }],
  [0x20, { action: 'digit_0' }],
  ...Array.from({ length: 9 }, (_, i): [number, TvCecDelivery] => [0x21 + i, { action: `digit_${i + 1}` }]),
  [0x44, { action: 'play' }],
  [0x46, { action: 'pause' }],
  [0x60, { action: 'play' }],
  [0x61, { action: 'play_pause' }],
]);

const kRepeating = new Set([0x01, 0x02, 0x03, 0x04]);

/** How long a held key waits for its next repeat before it counts as released (the release was lost). */
export const kTvCecRepeatWindowMs = 550;

/** What a ui-cmd means here, or undefined for a key the application does not use. */
export function cecDelivery(uiCommand: number): TvCecDelivery | undefined {
  return kActions.get(uiCommand);
}

/**
 * Presses to deliveries. A key held down is sent again and again without a release in between: only the
 * arrows move on with it; OK, Back, play and the digits count once per press.
 */
export class TvCecKeys {
  #held: { uiCommand: number; at: number } | null = null;

  constructor(private readonly repeatWindowMs = kTvCecRepeatWindowMs) {}

  event(event: TvCecEvent, now: number): TvCecDelivery | null {
    if (event.kind === 'released') {
      this.#held = null;
      return null;
    }
    if (event.kind !== 'pressed') return null;
    const held = this.#held;
    const repeat =
      held !== null && held.uiCommand === event.uiCommand && now - held.at <= this.repeatWindowMs;
    this.#held = { uiCommand: event.uiCommand, at: now };
    const delivery = cecDelivery(event.uiCommand) ?? null;
    if (repeat && !kRepeating.has(event.uiCommand)) return null;
    return delivery;
  }
}
