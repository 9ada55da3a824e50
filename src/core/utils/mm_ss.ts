// A number of seconds as mm:ss; minutes are not capped, so 6000 s reads "100:00".

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

export function formatMmSs(totalSeconds: number): string {
  const secs = Math.max(0, Math.trunc(totalSeconds));
  return `${pad2(Math.trunc(secs / 60))}:${pad2(secs % 60)}`;
}
