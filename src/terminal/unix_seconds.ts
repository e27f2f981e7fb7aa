/**
 * Unix seconds as the terminal API reports them: whole milliseconds divided by 1000, then
 * rounded to the nearest integer with halves away from zero. `Math.round` alone rounds
 * halves towards +∞, which differs for times before 1970, so the sign is handled apart.
 */
export function unixSeconds(epochMilliseconds: number): number {
  const seconds = Math.trunc(epochMilliseconds) / 1000;
  return roundHalfAwayFromZero(seconds);
}

export function roundHalfAwayFromZero(value: number): number {
  const rounded = Math.round(Math.abs(value));
  return value < 0 && rounded !== 0 ? -rounded : rounded;
}
