// Signing in to Google on this computer: the consent address (loopback redirect, PKCE S256), and the
// exchange of the code that comes back for the account's tokens.
import * as oauth from 'oauth4webapi';
import type { TvBuildSettings } from '../common/tv_build_settings.ts';
import type { TvOAuthConfig } from '../common/tv_models.ts';
import { TvLinkError } from './tv_link_error.ts';
import { printableText } from './tv_printable_text.ts';

export const kTvDriveReadonlyScope = 'https://www.googleapis.com/auth/drive.readonly';
const kAuthorizePath = '/o/oauth2/v2/auth';
/**
 * Applies to each request separately, not to the whole sign-in: the token exchange and the account
 * lookup get 20 seconds each.
 */
const kGoogleTimeoutMs = 20_000;
// What the set assumes when a token answer names no lifetime.
const kDefaultExpiresInSeconds = 3600;

/**
 * Three bases for three steps: authBaseUrl for the page the browser opens, oauthBaseUrl for the
 * token exchange, driveBaseUrl for the account lookup.
 */
export type TvGoogleEndpoints = Pick<TvBuildSettings, 'authBaseUrl' | 'oauthBaseUrl' | 'driveBaseUrl'>;

export interface TvConsentRequest {
  /** The address the user opens; holds nothing secret (the verifier stays here). */
  readonly url: string;
  /**
   * Sent twice, in the consent address and again in the exchange; OAuth requires both to be
   * identical, so keep this string rather than building it anew.
   */
  readonly redirectUri: string;
  /**
   * Must come back unchanged in the redirect; validatedAnswer compares it to tie the answer to
   * this request.
   */
  readonly state: string;
  /**
   * The address carries just its S256 challenge. The verifier itself goes out with the code in the
   * exchange, which proves that both steps come from the same process.
   */
  readonly codeVerifier: string;
}

export interface TvGoogleTokens {
  accessToken: string;
  refreshToken: string;
  /**
   * An absolute moment worked out from this computer's clock, not the number of seconds Google
   * sends.
   */
  expiresAt: Date;
}

interface _Parties {
  server: oauth.AuthorizationServer;
  client: oauth.Client;
  // Plain http only where the build settings point at a local stand-in.
  insecure: boolean;
}

function partiesOf(config: TvOAuthConfig, endpoints: TvGoogleEndpoints): _Parties {
  const authorize = new URL(`${endpoints.authBaseUrl}${kAuthorizePath}`);
  const token = new URL(`${endpoints.oauthBaseUrl}/token`);
  return {
    server: {
      issuer: authorize.origin,
      authorization_endpoint: authorize.href,
      token_endpoint: token.href,
    },
    client: { client_id: config.clientId },
    insecure: token.protocol === 'http:',
  };
}

/**
 * Each call draws a new verifier and state, so the returned object has to be kept until the
 * redirect arrives and passed whole to exchangeTvConsentAnswer. Calling again yields a request
 * that does not match an address already opened.
 */
export async function makeTvConsentRequest(
  config: TvOAuthConfig,
  endpoints: TvGoogleEndpoints,
  redirectUri: string,
): Promise<TvConsentRequest> {
  const codeVerifier = oauth.generateRandomCodeVerifier();
  const state = oauth.generateRandomState();
  const url = new URL(`${endpoints.authBaseUrl}${kAuthorizePath}`);
  // Assigning search replaces any query the base address had, and URLSearchParams does the
  // escaping that the redirect address and the scope need.
  url.search = new URLSearchParams({
    client_id: config.clientId,
    redirect_uri: redirectUri,
    response_type: 'code',
    scope: kTvDriveReadonlyScope,
    // A refresh token every time, so the set can renew its access on its own.
    access_type: 'offline',
    prompt: 'consent',
    state,
    code_challenge: await oauth.calculatePKCECodeChallenge(codeVerifier),
    code_challenge_method: 'S256',
  }).toString();
  return { url: url.href, redirectUri, state, codeVerifier };
}

/**
 * Returns the parameters as checked by the library, which the grant request insists on: passing
 * the raw answer there would throw. The state is compared before an error in the answer is looked
 * at, so a refusal with a foreign state ends in the last message, not in «Has denegado el acceso».
 */
function validatedAnswer(parties: _Parties, request: TvConsentRequest, answer: URLSearchParams) {
  try {
    return oauth.validateAuthResponse(parties.server, parties.client, answer, request.state);
  } catch (error) {
    if (error instanceof oauth.AuthorizationResponseError) {
      if (error.error === 'access_denied') {
        throw new TvLinkError('Has denegado el acceso en Google: no se ha vinculado nada.');
      }
      throw new TvLinkError(`Google no ha autorizado el acceso (${printableText(error.error, 60)}).`);
    }
    // A state (or issuer) that is not ours: the answer belongs to another request.
    throw new TvLinkError(
      'La respuesta recibida no corresponde a esta solicitud de Google: no se ha vinculado nada. Vuelve a intentarlo.',
    );
  }
}

/**
 * Sorts failures by how far the exchange got: Google answered with an OAuth error, Google answered
 * something unusable, or no usable answer came at all. It returns the error instead of throwing,
 * so the caller's throw stays visible to the type checker.
 */
function exchangeError(error: unknown, parties: _Parties): TvLinkError {
  if (error instanceof oauth.ResponseBodyError) {
    const reason = printableText(error.error, 60);
    if (error.error === 'invalid_client') {
      return new TvLinkError(
        `Google no reconoce el cliente OAuth (${reason}): comprueba el archivo de cliente o el ID y el secreto.`,
      );
    }
    return new TvLinkError(
      `Google ha rechazado el código de autorización (HTTP ${error.status}, ${reason}): vuelve a intentarlo.`,
    );
  }
  if (
    error instanceof oauth.OperationProcessingError ||
    error instanceof oauth.WWWAuthenticateChallengeError
  ) {
    return new TvLinkError('Google ha dado una respuesta no válida al canjear el código de autorización.');
  }
  // The library's type makes token_endpoint optional, but partiesOf fills it in, hence the
  // assertion.
  return googleUnreachable(error, parties.server.token_endpoint!);
}

/**
 * Ctrl+C aborts with an AbortError, while the deadline from withTimeout gives a TimeoutError. The
 * second therefore falls through to the connection message and is not reported as a cancellation.
 * A TvLinkError passes unchanged, so wording chosen earlier survives.
 */
export function googleUnreachable(error: unknown, url: string): TvLinkError {
  if (error instanceof TvLinkError) return error;
  if (error instanceof DOMException && error.name === 'AbortError') {
    return new TvLinkError('Cancelado: no se ha vinculado nada.');
  }
  return new TvLinkError(
    `No se puede conectar con Google (${new URL(url).host}): comprueba la conexión a Internet y vuelve a intentarlo.`,
  );
}

/** Checks the redirect's answer against the request and trades its code (with the verifier) for tokens. */
export async function exchangeTvConsentAnswer(
  config: TvOAuthConfig,
  endpoints: TvGoogleEndpoints,
  request: TvConsentRequest,
  answer: URLSearchParams,
  options: { now?: () => Date; signal?: AbortSignal } = {},
): Promise<TvGoogleTokens> {
  const parties = partiesOf(config, endpoints);
  const params = validatedAnswer(parties, request, answer);
  let result: oauth.TokenEndpointResponse;
  try {
    const response = await oauth.authorizationCodeGrantRequest(
      parties.server,
      parties.client,
      oauth.ClientSecretPost(config.clientSecret),
      params,
      request.redirectUri,
      request.codeVerifier,
      {
        signal: withTimeout(options.signal),
        ...(parties.insecure ? { [oauth.allowInsecureRequests]: true } : {}),
      },
    );
    // Kept in the same try as the request, so that a bad answer and a failed connection both go
    // through exchangeError.
    result = await oauth.processAuthorizationCodeResponse(parties.server, parties.client, response);
  } catch (error) {
    throw exchangeError(error, parties);
  }
  // An access token alone would leave the set without access once expiresAt passes, so the link
  // stops here instead of delivering such a key.
  if (!result.refresh_token) {
    throw new TvLinkError(
      'Google no ha entregado un token de renovación: quita el acceso de tu aplicación en tu cuenta de Google (Seguridad › Aplicaciones de terceros) y vuelve a intentarlo.',
    );
  }
  const now = options.now?.() ?? new Date();
  // With the clock at 12:00:00, an expires_in of 1800 gives 12:30:00; without one, the default
  // gives 13:00:00.
  const expiresIn = result.expires_in ?? kDefaultExpiresInSeconds;
  return {
    accessToken: result.access_token,
    refreshToken: result.refresh_token,
    expiresAt: new Date(now.getTime() + expiresIn * 1000),
  };
}

/**
 * Whichever signal fires first aborts the request, and its reason reaches the catch block, where
 * googleUnreachable tells the two apart. The clock starts at this call, so make a new signal for
 * each request.
 */
export function withTimeout(signal: AbortSignal | undefined, timeoutMs = kGoogleTimeoutMs): AbortSignal {
  const timeout = AbortSignal.timeout(timeoutMs);
  return signal ? AbortSignal.any([signal, timeout]) : timeout;
}

/** The signed-in account's e-mail, as the set shows it; the Drive scope allows reading it. */
export async function readTvAccountEmail(
  endpoints: TvGoogleEndpoints,
  accessToken: string,
  options: { signal?: AbortSignal } = {},
): Promise<string | undefined> {
  const url = `${endpoints.driveBaseUrl}/drive/v3/about?fields=user(emailAddress)`;
  let response: Response;
  let body: unknown;
  try {
    // A redirect makes fetch reject, and is then reported like a failed connection.
    response = await fetch(url, {
      headers: { Authorization: `Bearer ${accessToken}` },
      redirect: 'error',
      signal: withTimeout(options.signal),
    });
    // The body is read inside the try because the deadline and Ctrl+C can still strike there. For
    // other statuses it is cancelled unread, which frees the connection.
    if (response.status === 200) body = await response.json();
    else await response.body?.cancel();
  } catch (error) {
    if (error instanceof SyntaxError) throw new TvLinkError('Google Drive ha dado una respuesta no válida.');
    throw googleUnreachable(error, url);
  }
  if (response.status === 403) {
    throw new TvLinkError(
      'Google Drive rechaza la consulta (HTTP 403): comprueba que la API de Google Drive está habilitada en tu proyecto de Google Cloud.',
    );
  }
  if (response.status !== 200) {
    throw new TvLinkError(`Google Drive ha respondido HTTP ${response.status} al leer la cuenta.`);
  }
  // A missing, blank or non-text address is not a failure: for {"user":{}} this gives undefined,
  // and the link goes on without an e-mail in the key.
  const email = (body as { user?: { emailAddress?: unknown } } | null)?.user?.emailAddress;
  return typeof email === 'string' && email.trim() !== '' ? email.trim() : undefined;
}
