/** Seconds as mm:ss: whole minutes with at least two digits (no cap, so 6000 s reads "100:00"), ":", the seconds as two digits. */
export function formatMmSs(totalSeconds: number): string {
  const s = Math.max(0, Math.floor(totalSeconds));
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}
