// The transport bar's clock: minutes, seconds and tenths ("0:02.4"), so that steps a fraction
// of a second apart read apart.

export function transportTime(seconds: number): string {
  const tenths = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds * 10 + 1e-6) : 0;
  const whole = Math.floor(tenths / 10);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}.${tenths % 10}`;
}
