// How the viewer writes dates, times and video positions; local time throughout.

export const kTvMonthNames = [
  'Enero',
  'Febrero',
  'Marzo',
  'Abril',
  'Mayo',
  'Junio',
  'Julio',
  'Agosto',
  'Septiembre',
  'Octubre',
  'Noviembre',
  'Diciembre',
] as const;

const two = (n: number) => String(n).padStart(2, '0');

/** 07/03/2024; empty without a time. */
export function formatTvDate(time: Date | undefined): string {
  if (!time) return '';
  return `${two(time.getDate())}/${two(time.getMonth() + 1)}/${time.getFullYear()}`;
}

/** Marzo 2024; empty without a time. */
export function formatTvFrameMonthYear(time: Date | undefined): string {
  if (!time) return '';
  return `${kTvMonthNames[time.getMonth()]} ${time.getFullYear()}`;
}

/** 09:05 */
export function formatTvClock(time: Date): string {
  return `${two(time.getHours())}:${two(time.getMinutes())}`;
}

/** 03:07 below an hour, 1:02:09 from one; negative counts as zero. */
export function formatTvDuration(seconds: number): string {
  const s = Number.isFinite(seconds) && seconds > 0 ? Math.trunc(seconds) : 0;
  const hours = Math.trunc(s / 3600);
  const minutes = Math.trunc((s % 3600) / 60);
  const rest = s % 60;
  return hours === 0 ? `${two(minutes)}:${two(rest)}` : `${hours}:${two(minutes)}:${two(rest)}`;
}
