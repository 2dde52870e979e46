const two = (n: number): string => String(n).padStart(2, '0');

/**
 * The connected time of every home: whole hours (never wrapped at 24), minutes and seconds, each
 * padded to at least two digits and joined by ":" (3725 s is "01:02:05", 100 h is "100:00:00").
 * A negative or non-finite duration reads as zero; parts of a second are dropped.
 */
export function formatElapsed(ms: number): string {
  const totalSeconds = Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 1000) : 0;
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor(totalSeconds / 60) % 60;
  const seconds = totalSeconds % 60;
  return `${two(hours)}:${two(minutes)}:${two(seconds)}`;
}

/**
 * A duration as the log lines write it: hours, minutes, seconds and six decimals, the hours
 * unpadded ("0:00:20.000000").
 */
export function durationLogText(ms: number): string {
  const totalMicros = Math.max(0, Math.round(ms * 1000));
  const micros = totalMicros % 1_000_000;
  const totalSeconds = Math.floor(totalMicros / 1_000_000);
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor(totalSeconds / 60) % 60;
  const seconds = totalSeconds % 60;
  return `${hours}:${two(minutes)}:${two(seconds)}.${String(micros).padStart(6, '0')}`;
}
