// Drive may answer a download with a redirect to one of Google's content hosts. Media, thumbnails and
// renditions follow those, and only those, a few hops at most: a redirect is the one thing in a download
// that the far end chooses, and it must not steer the host to a device of the local network or the
// machine itself.

export const kMaxMediaRedirects = 3;

const kRedirectStatuses: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

export function isRedirectStatus(status: number): boolean {
  return kRedirectStatuses.has(status);
}

/** Google's content hosts (…googleusercontent.com), over HTTPS only. */
export function isGoogleContentUrl(url: URL): boolean {
  const host = url.hostname.toLowerCase();
  return (
    url.protocol === 'https:' && (host === 'googleusercontent.com' || host.endsWith('.googleusercontent.com'))
  );
}

/**
 * Where a Drive download may be redirected: the origins the host fetches from in the first place, and for
 * the real Drive also Google's content hosts. A stand-in Drive (tests, the demo) may only redirect to itself.
 */
export function driveRedirectPolicy(
  allowedOrigins: readonly string[],
  realDrive: boolean,
): (url: URL) => boolean {
  const origins = new Set(allowedOrigins.map((origin) => new URL(origin).origin));
  return (url) => origins.has(url.origin) || (realDrive && isGoogleContentUrl(url));
}

/** The address a redirect points to, resolved against the request's; null when it is missing or bad. */
export function redirectTarget(from: URL, location: string | string[] | undefined): URL | null {
  if (typeof location !== 'string' || location === '') return null;
  try {
    const target = new URL(location, from);
    return target.protocol === 'https:' || target.protocol === 'http:' ? target : null;
  } catch {
    return null;
  }
}

/** What to do with an answer: it is the answer, a redirect to follow, or a redirect to refuse. */
export type TvRedirectStep = { follow: URL } | 'answer' | 'refuse';

/** The one rule for every hop of a download whose redirects `allowed` restricts; `hop` counts from 0. */
export function redirectStep(
  from: URL,
  status: number,
  location: string | string[] | undefined,
  hop: number,
  allowed: (url: URL) => boolean,
): TvRedirectStep {
  if (!isRedirectStatus(status)) return 'answer';
  const next = redirectTarget(from, location);
  if (hop >= kMaxMediaRedirects || next === null || !allowed(next)) return 'refuse';
  return { follow: next };
}
