/*
 * Walks through the OAuth sign-in of the local Google imitation: a consent request with a PKCE
 * challenge, a code read from the redirect, and an exchange of that code and its verifier for
 * tokens. consentParams and exchangeForm build valid requests in which a test replaces single
 * fields, so a refusal can be traced to that change. Both use the same redirect address and
 * verifier pair, which have to agree between the two steps. The last test asks for the signed-in
 * account's address.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FakeGoogle, startFakeGoogle } from '../../src/dev/fake_google.ts';

let fake: FakeGoogle;
beforeEach(async () => {
  fake = await startFakeGoogle();
});
afterEach(async () => {
  await fake.close();
});

/**
 * 43 characters is the shortest verifier that PKCE allows.
 */
const kVerifier = 'v'.repeat(43);
/**
 * The S256 form of the challenge: the SHA-256 hash of the verifier as unpadded base64url. The
 * server has to reach the same text from the verifier sent with the exchange.
 */
const kChallenge = createHash('sha256').update(kVerifier).digest('base64url');
// Nothing listens there: the consent answers are read from the Location header, never followed.
const kRedirect = 'http://127.0.0.1:9/';

/**
 * Built at each call because the client id belongs to the current test's server. The overrides are
 * spread last, so they replace the defaults.
 */
function consentParams(over: Record<string, string> = {}): Record<string, string> {
  return {
    client_id: fake.clientId,
    redirect_uri: kRedirect,
    response_type: 'code',
    scope: 'https://www.googleapis.com/auth/drive.readonly',
    access_type: 'offline',
    prompt: 'consent',
    state: 'st-1',
    code_challenge: kChallenge,
    code_challenge_method: 'S256',
    ...over,
  };
}

async function consent(over: Record<string, string> = {}) {
  // With manual, fetch hands back the 302 itself and its headers can be read; following it would
  // end in a connection error.
  const res = await fetch(`${fake.url}/o/oauth2/v2/auth?${new URLSearchParams(consentParams(over))}`, {
    redirect: 'manual',
  });
  const location = res.headers.get('location');
  // back stays undefined without a Location header, which is how the tests recognise an answer
  // that redirects nowhere.
  return { status: res.status, back: location ? new URL(location) : undefined, text: await res.text() };
}

async function postToken(form: Record<string, string>) {
  const res = await fetch(`${fake.url}/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(form).toString(),
  });
  return { status: res.status, body: (await res.json()) as Record<string, string | number> };
}

async function codeFor(over: Record<string, string> = {}): Promise<string> {
  const { back } = await consent(over);
  // A consent answer without a code gives an empty string and does not throw here.
  return back?.searchParams.get('code') ?? '';
}

/**
 * The redirect address goes along again although nothing is redirected in this step: the server
 * compares it with the one from the consent request and refuses a different one.
 */
function exchangeForm(code: string, over: Record<string, string> = {}): Record<string, string> {
  return {
    code,
    client_id: fake.clientId,
    client_secret: fake.clientSecret,
    redirect_uri: kRedirect,
    grant_type: 'authorization_code',
    code_verifier: kVerifier,
    ...over,
  };
}

describe('consent page', () => {
  it('signs in at once: back to the redirect address with a code and the same state', async () => {
    const { status, back } = await consent();
    expect(status).toBe(302);
    // Origin and path are compared without the query, since that is where the code and the state
    // are added.
    expect(back?.origin + back!.pathname).toBe(kRedirect);
    expect(back?.searchParams.get('state')).toBe('st-1');
    expect(back?.searchParams.get('code')).toMatch(/^4\/fake-code-/);
    expect(fake.lastRequest('consent')?.query).toContainEqual(['access_type', 'offline']);
  });

  // The prepare functions run inside the test, after beforeEach, as fake does not exist yet while
  // this table is built. The denial is a setting of the server, while the other two rows spoil the
  // request.
  it.each([
    ['a denial', () => (fake.consent.answer = 'deny'), {}, 'access_denied'],
    ['a plain challenge', () => {}, { code_challenge_method: 'plain' }, 'invalid_request'],
    ['no challenge', () => {}, { code_challenge: '' }, 'invalid_request'],
  ])('answers %s with an error in the redirect', async (_name, prepare, over, error) => {
    prepare();
    const { status, back } = await consent(over);
    expect(status).toBe(302);
    expect(back?.searchParams.get('error')).toBe(error);
    expect(back?.searchParams.get('state')).toBe('st-1');
    expect(back?.searchParams.has('code')).toBe(false);
  });

  it.each([
    ['an unknown client', { client_id: 'otro' }, 'invalid_client'],
    ['a redirect off this machine', { redirect_uri: 'http://192.168.1.5:80/' }, 'redirect_uri_mismatch'],
    ['an https redirect', { redirect_uri: 'https://127.0.0.1:9/' }, 'redirect_uri_mismatch'],
  ])('shows its own error page for %s, redirecting nowhere', async (_name, over, text) => {
    // When the client or the redirect address is not accepted, the error may not travel in a
    // redirect. It is named in the text of a 400 page instead.
    const answer = await consent(over);
    expect(answer).toMatchObject({ status: 400, back: undefined });
    expect(answer.text).toContain(text);
  });
});

describe('authorization code grant', () => {
  it('trades a code and its verifier for tokens; the refresh token then renews', async () => {
    const { status, body } = await postToken(exchangeForm(await codeFor()));
    expect(status).toBe(200);
    expect(body).toMatchObject({ token_type: 'Bearer', expires_in: 3599 });
    // The server keeps a list of what it handed out, and its last entry must hold the two tokens
    // of this answer.
    expect(fake.consent.issued.at(-1)).toMatchObject({
      accessToken: body.access_token,
      refreshToken: body.refresh_token,
    });
    // Uses the refresh token from the exchange, not the ready-made fake.refreshToken, to show that
    // a newly granted one is registered as well.
    const renewal = await postToken({
      client_id: fake.clientId,
      client_secret: fake.clientSecret,
      refresh_token: String(body.refresh_token),
      grant_type: 'refresh_token',
    });
    expect(renewal.status).toBe(200);
  });

  it('gives no refresh token without offline access', async () => {
    // The access type is sent with the consent request and not with the exchange, so the server
    // has to remember it along with the code.
    const { body } = await postToken(exchangeForm(await codeFor({ access_type: 'online' })));
    expect(body.access_token).toBeTruthy();
    expect(Object.keys(body)).not.toContain('refresh_token');
  });

  it.each([
    ['a wrong verifier', { code_verifier: 'w'.repeat(43) }, 400, 'invalid_grant'],
    ['a verifier too short', { code_verifier: 'v'.repeat(42) }, 400, 'invalid_grant'],
    ['no verifier', { code_verifier: '' }, 400, 'invalid_grant'],
    ['another redirect address', { redirect_uri: 'http://127.0.0.1:10/' }, 400, 'invalid_grant'],
    ['an unknown code', { code: '4/otro' }, 400, 'invalid_grant'],
    ['a wrong client secret', { client_secret: 'otro' }, 401, 'invalid_client'],
  ])('refuses %s', async (_name, over, status, error) => {
    const answer = await postToken(exchangeForm(await codeFor(), over));
    expect(answer).toEqual({ status, body: expect.objectContaining({ error }) });
    // objectContaining lets other members through, so the absence of a token needs its own check.
    expect(answer.body).not.toHaveProperty('access_token');
  });

  it('takes a code once', async () => {
    const code = await codeFor();
    expect((await postToken(exchangeForm(code))).status).toBe(200);
    // The form is the same as in the successful exchange just before, so only the earlier use of
    // the code can explain the refusal.
    expect(await postToken(exchangeForm(code))).toMatchObject({
      status: 400,
      body: { error: 'invalid_grant' },
    });
  });
});

describe('about', () => {
  it("answers the signed-in account's e-mail, fields as asked, with a token only", async () => {
    fake.consent.email = 'berta@example.com';
    const url = `${fake.url}/drive/v3/about?fields=user(emailAddress)`;
    const res = await fetch(url, { headers: { Authorization: `Bearer ${fake.issueAccessToken()}` } });
    // The whole body is compared, so this also proves that the fields parameter keeps everything
    // but the nested emailAddress out.
    expect(await res.json()).toEqual({ user: { emailAddress: 'berta@example.com' } });
    expect((await fetch(url)).status).toBe(401);
  });
});
