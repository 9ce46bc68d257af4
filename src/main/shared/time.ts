/** An injectable clock, for behaviour that depends on time. */
export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

/** UTC, extended ISO 8601 with milliseconds and "Z". */
export function isoTime(clock: Clock = systemClock): string {
  return new Date(clock.now()).toISOString();
}

/** Every run of NUL, carriage return and line feed characters becomes one space. */
export function singleLine(text: string): string {
  return text.replace(/[\0\r\n]+/g, ' ');
}

/** Whether a text holds NUL, carriage return or line feed. */
export function hasLineBreakOrNul(text: string): boolean {
  return /[\0\r\n]/.test(text);
}
