/**
 * How long to wait, in seconds, before trying a channel again after `tries`
 * tries: the next sweep after the first, then 1, 2, 4 … minutes, at most six
 * hours, so a channel that is down is not asked twice a minute for days.
 */
export function retryDelaySeconds(tries: number): number {
  if (tries <= 1) return 0
  return Math.min(60 * 2 ** (tries - 2), 6 * 3600)
}
