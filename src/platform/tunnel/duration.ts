// The connection time as the home screen shows it.
const twoDigits = (n: number) => String(n).padStart(2, '0');

/** HH:MM:SS with unwrapped hours: 100:02:03, 00:00:59. */
export function formatDuration(totalSeconds: number): string {
  const s = Number.isFinite(totalSeconds) ? Math.max(0, Math.floor(totalSeconds)) : 0;
  const hours = Math.floor(s / 3600);
  const minutes = Math.floor((s % 3600) / 60);
  return `${twoDigits(hours)}:${twoDigits(minutes)}:${twoDigits(s % 60)}`;
}
