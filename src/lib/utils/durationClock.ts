// A running length as a clock reads it: "04:07", and "1:02:03" from an hour on.

const pad = (value: number): string => String(value).padStart(2, '0');

/** Whole seconds, floored; a value that is not finite, or below zero, counts as zero. */
export function formatDurationClock(ms: number): string {
  const total = Number.isFinite(ms) ? Math.max(0, Math.floor(ms / 1000)) : 0;
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const clock = `${pad(minutes)}:${pad(total % 60)}`;
  return hours > 0 ? `${hours}:${clock}` : clock;
}

/** The clock of a media length; nothing for a length that is not a positive number. */
export function formatMediaDuration(ms: unknown): string {
  return typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? formatDurationClock(ms) : '';
}
