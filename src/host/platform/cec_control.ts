// What the rest of the host may ask of the TV over HDMI-CEC. The bridge that implements it lives with the
// device code; anything else is handed this interface by the composition root.

export interface TvCecControl {
  /** A CEC adapter was found; final once `ready` has resolved. */
  readonly present: boolean;
  /** Resolves when the first look for an adapter has ended. Never rejects. */
  readonly ready: Promise<void>;
  /** Puts the TV in standby; true when the TV acknowledged. Never rejects. */
  standby(): Promise<boolean>;
  /** Turns the TV on and makes the box its source; true when the TV acknowledged. Never rejects. */
  wake(): Promise<boolean>;
}

/** For a host without a bridge: no adapter, nothing acknowledged. */
export const kTvNoCec: TvCecControl = Object.freeze({
  present: false,
  ready: Promise.resolve(),
  standby: () => Promise.resolve(false),
  wake: () => Promise.resolve(false),
});
