// Loaded into the host by bench/soak.ts (node --import): the wall clock of the process runs ahead by the
// offset the bench sends over the IPC channel, as a box's clock set forwards or back would. Timers keep
// real time, as they do when a clock is set. Nothing else changes in the process.
const RealDate = Date;
let offsetMs = 0;

class SetClockDate extends RealDate {
  constructor(...args) {
    if (args.length === 0) super(RealDate.now() + offsetMs);
    else super(...args);
  }
  static now() {
    return RealDate.now() + offsetMs;
  }
}
globalThis.Date = SetClockDate;

process.on('message', (message) => {
  if (message && typeof message.clockOffsetMs === 'number') {
    offsetMs = message.clockOffsetMs;
    process.send?.({ clockSet: offsetMs });
  }
});
// The channel must not keep a host alive that is told to stop.
process.channel?.unref();
