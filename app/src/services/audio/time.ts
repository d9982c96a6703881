const two = (n: number) => String(n).padStart(2, '0');

/** The recorder's running time for `seconds` counted: "hh:mm:ss" (hours modulo 60). */
export function stopwatchText(seconds: number): string {
  return [Math.floor(seconds / 3600) % 60, Math.floor(seconds / 60) % 60, seconds % 60]
    .map(two)
    .join(':');
}

/**
 * A player's position: minutes within the hour, seconds and hundredths, "mm:ss:SS"
 * (65.43 s gives 01:05:43).
 */
export function positionText(ms: number): string {
  const whole = Math.max(0, Math.floor(ms));
  const minutes = Math.floor(whole / 60_000) % 60;
  const seconds = Math.floor(whole / 1000) % 60;
  const hundredths = Math.floor((whole % 1000) / 10);
  return `${two(minutes)}:${two(seconds)}:${two(hundredths)}`;
}

/**
 * How far a player is, in the form of the clip's length beside it ("0:02" of "0:08"):
 * whole seconds gone, so that it reaches the length only at the end.
 */
export function elapsedText(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor(total / 60) % 60;
  const s = total % 60;
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`;
}

/** A clip's length for people: "0:07", "12:30", "1:02:03". */
export function lengthText(ms: number): string {
  const total = Math.max(0, Math.round(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor(total / 60) % 60;
  const s = total % 60;
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`;
}

/** The largest voice clip that is sent: 60 million bytes. */
export const MAX_CLIP_BYTES = 60_000_000;

export function isClipTooLarge(bytes: number): boolean {
  return bytes / 1_000_000 > 60;
}
