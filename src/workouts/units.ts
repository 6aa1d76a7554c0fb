// Limits of a set's count by its unit; also the limits of a programme exercise's repetitions.
const COUNT_LIMITS: Record<string, number> = { reps: 100, seconds: 7200, minutes: 180, steps: 100000 };

export function countLimit(unit: string): number {
  return COUNT_LIMITS[unit] ?? 100;
}
