/** A failure of `yeludrive-tv link`, worded for the user: the command prints its message as one line. */
export class TvLinkError extends Error {
  override name = 'TvLinkError';
}
