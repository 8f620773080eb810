import { describe, expect, it } from 'vitest';
import { mediaRedirectPolicy, redirectTarget } from '../../../src/host/platform/http_redirects.ts';

describe(mediaRedirectPolicy.name, () => {
  const real = mediaRedirectPolicy('https://www.googleapis.com', true);
  const fake = mediaRedirectPolicy('http://127.0.0.1:4000', false);
  it.each<[string, (url: URL) => boolean, string, boolean]>([
    ['real', real, 'https://doc-0k-5g-docs.googleusercontent.com/docs/securesc/abc', true],
    ['real', real, 'https://www.googleapis.com/drive/v3/files/x?alt=media', true],
    ['real', real, 'http://doc-0k-5g-docs.googleusercontent.com/docs/abc', false],
    ['real', real, 'https://googleusercontent.com.example.org/x', false],
    ['real', real, 'https://evilgoogleusercontent.com/x', false],
    ['real', real, 'https://www.googleapis.com:8443/x', false],
    ['fake', fake, 'http://127.0.0.1:4000/drive/v3/files/y', true],
    ['fake', fake, 'https://doc-0k-5g-docs.googleusercontent.com/docs/abc', false],
    ['fake', fake, 'http://127.0.0.1:4001/x', false],
  ])('%s Drive: %s -> %s', (_kind, allowed, url, expected) => expect(allowed(new URL(url))).toBe(expected));
});

describe(redirectTarget.name, () => {
  const from = new URL('https://www.googleapis.com/drive/v3/files/a?alt=media');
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
