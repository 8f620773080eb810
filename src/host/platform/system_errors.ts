// Node's errors carry a code ("ECONNREFUSED", "ENOSPC") and an English text that names addresses and
// paths of this machine; a screen shows our own words and the code only.

/** The system's code of a failure, when it has one. */
export function systemErrorCode(error: unknown): string | undefined {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' && /^[A-Z0-9_]+$/.test(code) ? code : undefined;
}

/** "{words} ({code})." or "{words}." */
export function withSystemCode(words: string, error: unknown): string {
  const code = systemErrorCode(error);
  return code === undefined ? `${words}.` : `${words} (${code}).`;
}
