/*
 * Checks the rules for following HTTP redirects with tables of literal URLs, without opening a
 * connection. A policy built from a list of origins and a flag becomes a predicate over URLs; the
 * target helper resolves a Location against the current URL or gives null. The step helper takes
 * such a predicate with a status and a hop count, and yields either a word or the URL to follow.
 */
import { describe, expect, it } from 'vitest';
import {
  driveRedirectPolicy,
  redirectStep,
  redirectTarget,
} from '../../../src/host/platform/http_redirects.ts';

describe(driveRedirectPolicy.name, () => {
  // With the flag true, an https host under googleusercontent.com passes although no listed origin
  // names it. The match needs a dot before that name and nothing after it, so both lookalike hosts
  // fail, and port 8443 fails even on a listed host.
  const real = driveRedirectPolicy(['https://www.googleapis.com', 'https://drive.google.com'], true);
  // With the flag false the content hosts are refused too. The origin has to match in scheme, host
  // text and port, so port 4001 fails, and so does localhost on port 4000.
  const fake = driveRedirectPolicy(['http://127.0.0.1:4000'], false);
  it.each<[string, (url: URL) => boolean, string, boolean]>([
    ['real', real, 'https://doc-0k-5g-docs.googleusercontent.com/docs/securesc/abc', true],
    ['real', real, 'https://www.googleapis.com/drive/v3/files/x?alt=media', true],
    ['real', real, 'http://doc-0k-5g-docs.googleusercontent.com/docs/abc', false],
    ['real', real, 'https://googleusercontent.com.example.org/x', false],
    ['real', real, 'https://evilgoogleusercontent.com/x', false],
    ['real', real, 'https://www.googleapis.com:8443/x', false],
    ['real', real, 'https://drive.google.com/thumbnail?id=a', true],
    ['real', real, 'http://169.254.169.254/latest/meta-data/', false],
    ['real', real, 'http://127.0.0.1:4000/x', false],
    ['real', real, 'https://192.168.1.1/x', false],
    ['fake', fake, 'http://127.0.0.1:4000/drive/v3/files/y', true],
    ['fake', fake, 'https://doc-0k-5g-docs.googleusercontent.com/docs/abc', false],
    ['fake', fake, 'http://127.0.0.1:4001/x', false],
    ['fake', fake, 'http://localhost:4000/x', false],
    ['fake', fake, 'http://169.254.169.254/latest/meta-data/', false],
  ])('%s Drive: %s -> %s', (_kind, allowed, url, expected) => expect(allowed(new URL(url))).toBe(expected));
});

describe(redirectTarget.name, () => {
  const from = new URL('https://www.googleapis.com/drive/v3/files/a?alt=media');
  // An empty Location would resolve to the base URL itself, so it is expected to count as absent,
  // like undefined.
  it.each<[string | undefined, string | null]>([
    ['/drive/v3/files/b?alt=media', 'https://www.googleapis.com/drive/v3/files/b?alt=media'],
    ['https://x.googleusercontent.com/y', 'https://x.googleusercontent.com/y'],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['http://[bad', null],
    ['', null],
    [undefined, null],
  ])('%j -> %j', (location, expected) => expect(redirectTarget(from, location)?.href ?? null).toBe(expected));
});

describe(redirectStep.name, () => {
  const from = new URL('http://127.0.0.1:4000/thumb/a');
  // Makes the port the only reason for refusing the row with 4001, whose URL is otherwise well
  // formed.
  const sameOrigin = (url: URL) => url.origin === from.origin;
  // A 304 is no redirect, so its Location is ignored. Hops count from 0: hop 2 still follows and
  // hop 3 refuses, which allows three redirects in a row.
  it.each<[number, string | undefined, number, string]>([
    [200, undefined, 0, 'answer'],
    [304, '/elsewhere', 0, 'answer'],
    [302, '/thumb/b', 0, 'http://127.0.0.1:4000/thumb/b'],
    [308, '/thumb/b', 2, 'http://127.0.0.1:4000/thumb/b'],
    [302, '/thumb/b', 3, 'refuse'],
    [302, 'http://127.0.0.1:4001/thumb/b', 0, 'refuse'],
    [301, undefined, 0, 'refuse'],
  ])('%d to %j at hop %d -> %s', (status, location, hop, expected) => {
    const step = redirectStep(from, status, location, hop, sameOrigin);
    // A followed step is an object holding a URL and the other outcomes are plain strings, so both
    // are folded into one string to compare.
    expect(typeof step === 'string' ? step : step.follow.href).toBe(expected);
  });
});
