/** How long a slide takes to fade in over the one before. */
export const kTvCrossFadeMillis = 450;
/** A photo's blurred copy comes in once the photo has, with a short fade of its own. */
export const kTvBackdropFadeMillis = 300;
