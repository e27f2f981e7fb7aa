/** Durations are plain milliseconds; these name the unit at the call site. */
export const Duration = {
  milliseconds: (value: number): number => value,
  seconds: (value: number): number => value * 1000,
  minutes: (value: number): number => value * 60_000,
} as const;
