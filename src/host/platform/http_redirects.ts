// Drive may answer a content download with a redirect to one of Google's content hosts; the media proxy
// follows those, and only those, a few hops at most.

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
 * Where a media download may be redirected: the Drive API's own origin, and for the real Drive also
 * Google's content hosts. A stand-in Drive (tests, the demo) may only redirect to itself.
 */
export function mediaRedirectPolicy(driveBaseUrl: string, realDrive: boolean): (url: URL) => boolean {
  const driveOrigin = new URL(driveBaseUrl).origin;
  return (url) => url.origin === driveOrigin || (realDrive && isGoogleContentUrl(url));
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
