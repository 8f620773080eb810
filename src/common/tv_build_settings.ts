// Build settings: where Google and the download site live, who we are, and whose signature an update must
// carry. Tests and the demo point them at local fakes; a user who signs their own releases names their key.

export interface TvBuildSettings {
  /** Origin of Google's consent page (GET {authBaseUrl}/o/oauth2/v2/auth), used by the companion. */
  authBaseUrl: string;
  /** Origin of the OAuth 2.0 token endpoint (POST {oauthBaseUrl}/token). */
  oauthBaseUrl: string;
  /** Origin of the Drive API (GET {driveBaseUrl}/drive/v3/files). */
  driveBaseUrl: string;
  /** The download site's update folder, ending in "/app/". */
  updateBaseUrl: string;
  /** Names the platform channels ("{applicationId}/remote", "{applicationId}/updater"). */
  applicationId: string;
  /** The Ed25519 key that release manifests are signed with: 64 lower-case hexadecimal digits. */
  updatePublicKey: string;
}

export const kTvDefaultSettings: Readonly<TvBuildSettings> = Object.freeze({
  authBaseUrl: 'https://accounts.google.com',
  oauthBaseUrl: 'https://oauth2.googleapis.com',
  driveBaseUrl: 'https://www.googleapis.com',
  updateBaseUrl: 'https://descargas.yeludrive.app/app/',
  applicationId: 'app.yeludrive.tv',
  // Our release key; its private half never enters the repository.
  updatePublicKey: 'da52b88615efc9616e8ceb033e67900e205e02b6b5195db449e155ca959444dd',
});

function stripTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

function ensureTrailingSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

function checkedUrl(name: string, value: string): string {
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    throw new Error(`${name} no es una URL válida: ${value}`);
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    throw new Error(`${name} debe ser una URL http(s): ${value}`);
  }
  return value;
}

function checkedPublicKey(value: string): string {
  if (!/^[0-9a-fA-F]{64}$/.test(value)) {
    throw new Error(`YELU_TV_UPDATE_PUBLIC_KEY debe tener 64 dígitos hexadecimales (una clave Ed25519).`);
  }
  return value.toLowerCase();
}

/** The environment's variables (the host and the link command pass `process.env`). */
export type TvEnvironment = Readonly<Record<string, string | undefined>>;

export function loadTvSettings(env: TvEnvironment): TvBuildSettings {
  const auth = env.YELU_TV_AUTH_BASE_URL || kTvDefaultSettings.authBaseUrl;
  const oauth = env.YELU_TV_OAUTH_BASE_URL || kTvDefaultSettings.oauthBaseUrl;
  const drive = env.YELU_TV_DRIVE_BASE_URL || kTvDefaultSettings.driveBaseUrl;
  const update = env.YELU_TV_UPDATE_BASE_URL || kTvDefaultSettings.updateBaseUrl;
  return {
    authBaseUrl: stripTrailingSlash(checkedUrl('YELU_TV_AUTH_BASE_URL', auth)),
    oauthBaseUrl: stripTrailingSlash(checkedUrl('YELU_TV_OAUTH_BASE_URL', oauth)),
    driveBaseUrl: stripTrailingSlash(checkedUrl('YELU_TV_DRIVE_BASE_URL', drive)),
    updateBaseUrl: ensureTrailingSlash(checkedUrl('YELU_TV_UPDATE_BASE_URL', update)),
    applicationId: kTvDefaultSettings.applicationId,
    updatePublicKey: checkedPublicKey(env.YELU_TV_UPDATE_PUBLIC_KEY || kTvDefaultSettings.updatePublicKey),
  };
}
