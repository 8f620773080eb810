// The consent side of the fake Google server: the authorization page that signs in at once (or refuses),
// and the authorization-code grant with its PKCE check. Redirects go to the local machine only.
import { createHash, randomBytes } from 'node:crypto';

export const kFakeAuthorizePath = '/o/oauth2/v2/auth';

/** How the fake's consent page answers the next authorization requests. */
export type FakeConsentAnswer = 'allow' | 'deny';

export interface FakeIssuedGrant {
  code: string;
  accessToken?: string;
  refreshToken?: string;
}

interface _PendingCode {
  redirectUri: string;
  codeChallenge: string;
  scope: string;
  offline: boolean;
}

export type FakeAuthorizeAnswer = { status: 302; location: string } | { status: 400; text: string };
export type FakeTokenAnswer = { status: number; json: Record<string, unknown> };

const kLoopbackHosts = new Set(['127.0.0.1', 'localhost', '[::1]']);

function isLoopbackRedirect(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' && kLoopbackHosts.has(url.hostname) && url.hash === '';
  } catch {
    return false;
  }
}

export class FakeGoogleConsent {
  answer: FakeConsentAnswer = 'allow';
  /** The signed-in account; Drive's about answers with it. */
  email = 'ana@example.com';
  /** Everything the code exchange handed out, so a test can look for it where it must not be. */
  readonly issued: FakeIssuedGrant[] = [];
  readonly #codes = new Map<string, _PendingCode>();

  constructor(
    private readonly client: { clientId: string; clientSecret: string },
    private readonly tokens: {
      issueAccessToken(): string;
      addRefreshToken(token: string): void;
      expiresIn(): number | null;
    },
  ) {}

  /** GET of the consent page: a redirect back to the caller with a code, or Google's own error page. */
  authorize(params: URLSearchParams): FakeAuthorizeAnswer {
    const redirectUri = params.get('redirect_uri') ?? '';
    if (params.get('client_id') !== this.client.clientId) return { status: 400, text: 'invalid_client' };
    // Never redirect off this machine: tests send traffic to 127.0.0.1 only.
    if (!isLoopbackRedirect(redirectUri)) return { status: 400, text: 'redirect_uri_mismatch' };
    const back = new URL(redirectUri);
    const state = params.get('state');
    if (state !== null) back.searchParams.set('state', state);
    const challenge = params.get('code_challenge') ?? '';
    if (
      params.get('response_type') !== 'code' ||
      params.get('code_challenge_method') !== 'S256' ||
      !/^[A-Za-z0-9_-]{43}$/.test(challenge)
    ) {
      back.searchParams.set('error', 'invalid_request');
      return { status: 302, location: back.href };
    }
    if (this.answer === 'deny') {
      back.searchParams.set('error', 'access_denied');
      return { status: 302, location: back.href };
    }
    const code = `4/fake-code-${randomBytes(12).toString('base64url')}`;
    const scope = params.get('scope') ?? '';
    this.#codes.set(code, {
      redirectUri,
      codeChallenge: challenge,
      scope,
      offline: params.get('access_type') === 'offline',
    });
    this.issued.push({ code });
    back.searchParams.set('code', code);
    back.searchParams.set('scope', scope);
    return { status: 302, location: back.href };
  }

  /** POST /token with grant_type=authorization_code. */
  exchange(form: URLSearchParams): FakeTokenAnswer {
    if (
      form.get('client_id') !== this.client.clientId ||
      form.get('client_secret') !== this.client.clientSecret
    ) {
      return { status: 401, json: { error: 'invalid_client', error_description: 'Unauthorized' } };
    }
    const code = form.get('code') ?? '';
    const pending = this.#codes.get(code);
    // A code is good for one exchange, whatever its outcome.
    this.#codes.delete(code);
    if (!pending) return invalidGrant('Malformed auth code.');
    if (form.get('redirect_uri') !== pending.redirectUri) return invalidGrant('Bad Request');
    const verifier = form.get('code_verifier') ?? '';
    const digest = createHash('sha256').update(verifier, 'ascii').digest('base64url');
    if (!/^[A-Za-z0-9._~-]{43,128}$/.test(verifier) || digest !== pending.codeChallenge) {
      return invalidGrant('Invalid code verifier.');
    }
    const grant = this.issued.find((entry) => entry.code === code)!;
    grant.accessToken = this.tokens.issueAccessToken();
    const json: Record<string, unknown> = {
      access_token: grant.accessToken,
      scope: pending.scope,
      token_type: 'Bearer',
    };
    const expiresIn = this.tokens.expiresIn();
    if (expiresIn !== null) json.expires_in = expiresIn;
    if (pending.offline) {
      grant.refreshToken = `1//fake-refresh-${randomBytes(12).toString('base64url')}`;
      this.tokens.addRefreshToken(grant.refreshToken);
      json.refresh_token = grant.refreshToken;
    }
    return { status: 200, json };
  }
}

function invalidGrant(description: string): FakeTokenAnswer {
  return { status: 400, json: { error: 'invalid_grant', error_description: description } };
}
