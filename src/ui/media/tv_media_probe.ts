// Whether a file on the host's media route answers now, without downloading it: what the slideshow asks
// before it moves on to a video.
import type { TvPhotoReadiness } from './tv_photo_cache.ts';

/** Statuses that say something of the file itself; any other failure is Drive's or the network's. */
export function isTvFileStatus(status: number): boolean {
  return status >= 400 && status < 500 && status !== 408 && status !== 429;
}

/** Long enough for Drive to start an answer; an answer not begun by then is not coming. */
export const kTvMediaAnswerTimeoutMs = 15_000;

export async function probeTvVideo(url: string): Promise<TvPhotoReadiness> {
  const answer = new AbortController();
  const timer = setTimeout(() => answer.abort(), kTvMediaAnswerTimeoutMs);
  try {
    // The first byte: Drive serves ranges of every file, where an answer without a body is less sure.
    const response = await fetch(url, { headers: { Range: 'bytes=0-0' }, signal: answer.signal });
    await response.arrayBuffer().catch(() => {});
    if (response.ok) return 'ready';
    return isTvFileStatus(response.status) ? 'gone' : 'unreachable';
  } catch {
    return 'unreachable';
  } finally {
    clearTimeout(timer);
  }
}
