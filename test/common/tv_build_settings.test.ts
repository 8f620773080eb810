/*
 * Checks how a map of variables becomes the settings object: defaults where nothing usable is
 * given, tidied values where something is, and an error for a value that can't be used.
 */
import { describe, expect, it } from 'vitest';
import { kTvDefaultSettings, loadTvSettings } from '../../src/common/tv_build_settings.ts';

describe(loadTvSettings.name, () => {
  it('defaults to the Google endpoints and the download site', () => {
    expect(loadTvSettings({})).toEqual({
      authBaseUrl: 'https://accounts.google.com',
      oauthBaseUrl: 'https://oauth2.googleapis.com',
      driveBaseUrl: 'https://www.googleapis.com',
      updateBaseUrl: kTvDefaultSettings.updateBaseUrl,
      applicationId: kTvDefaultSettings.applicationId,
      updatePublicKey: kTvDefaultSettings.updatePublicKey,
    });
    // Patterns rather than fixed values: the folder must be https and end in /app/, and the key
    // must be 64 lower-case hex digits.
    expect(kTvDefaultSettings.updateBaseUrl).toMatch(/^https:\/\/.+\/app\/$/);
    expect(kTvDefaultSettings.updatePublicKey).toMatch(/^[0-9a-f]{64}$/);
  });

  it('takes the base URLs from the environment, without trailing slash, the update folder with one', () => {
    // The drive address ends in two slashes, so taking off just one would fail here. The update
    // folder goes the other way and gains its slash.
    const settings = loadTvSettings({
      YELU_TV_AUTH_BASE_URL: 'http://127.0.0.1:4000/',
      YELU_TV_OAUTH_BASE_URL: 'http://127.0.0.1:4001/',
      YELU_TV_DRIVE_BASE_URL: 'http://127.0.0.1:4002//',
      YELU_TV_UPDATE_BASE_URL: 'http://127.0.0.1:4003/app',
    });
    expect(settings).toMatchObject({
      authBaseUrl: 'http://127.0.0.1:4000',
      oauthBaseUrl: 'http://127.0.0.1:4001',
      driveBaseUrl: 'http://127.0.0.1:4002',
      updateBaseUrl: 'http://127.0.0.1:4003/app/',
      applicationId: kTvDefaultSettings.applicationId,
    });
  });

  it('takes a release key of its own, in lower case', () => {
    const key = 'AB'.repeat(32);
    expect(loadTvSettings({ YELU_TV_UPDATE_PUBLIC_KEY: key }).updatePublicKey).toBe(key.toLowerCase());
  });

  it('treats an empty variable as unset', () => {
    expect(loadTvSettings({ YELU_TV_DRIVE_BASE_URL: '' }).driveBaseUrl).toBe(kTvDefaultSettings.driveBaseUrl);
  });

  it.each([
    ['YELU_TV_AUTH_BASE_URL', 'accounts.google.com'],
    ['YELU_TV_OAUTH_BASE_URL', 'oauth2.googleapis.com'],
    ['YELU_TV_DRIVE_BASE_URL', 'file:///etc/passwd'],
    ['YELU_TV_UPDATE_BASE_URL', 'javascript:alert(1)'],
    ['YELU_TV_UPDATE_PUBLIC_KEY', 'ab'.repeat(31)],
    ['YELU_TV_UPDATE_PUBLIC_KEY', `${'ab'.repeat(31)}zz`],
  ])('refuses %s = %j', (name, value) => {
    // Given a string, toThrow looks for it inside the message, so the error has to name the
    // variable. The two key rows differ: 31 pairs make 62 digits, too short, while the other has
    // 64 characters but ends in zz, which isn't hex.
    expect(() => loadTvSettings({ [name]: value })).toThrow(name);
  });
});
