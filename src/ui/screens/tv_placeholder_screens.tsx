// Minimal stand-ins for screens that are not built yet; each names itself and offers the way onward.
import type { ComponentChildren } from 'preact';
import { errorText } from '../../common/tv_errors.ts';
import { showTvToast } from '../toast.tsx';

/**
 * Fills its nearest positioned ancestor; the children become a row of buttons that wraps.
 */
export function Placeholder(props: {
  /**
   * Goes into `data-placeholder` only; the user sees `title`.
   */
  name: string;
  title: string;
  subtitle?: string;
  children?: ComponentChildren;
}) {
  return (
    <div
      class="tv-placeholder-screen"
      data-placeholder={props.name}
      style={{
        position: 'absolute',
        inset: 0,
        padding: '48px',
        display: 'flex',
        flexDirection: 'column',
        gap: '16px',
      }}
    >
      <h1 class="tv-headline-large">{props.title}</h1>
      {props.subtitle && <p class="tv-body-medium">{props.subtitle}</p>}
      <div style={{ display: 'flex', gap: '16px', flexWrap: 'wrap' }}>{props.children}</div>
    </div>
  );
}

/**
 * Takes the words first and returns the handler, so it fits straight into a `catch`:
 * `report('Error')` shows "Error: " followed by the failure's text.
 */
export const report = (words: string) => (error: unknown) => showTvToast(`${words}: ${errorText(error)}`);
