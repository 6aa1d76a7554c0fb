// Limits of a set's count by its unit; also the limits of a programme exercise's repetitions.
// A Map, so that a unit named like an object member ("toString") gets the default too.
const COUNT_LIMITS = new Map<string, number>([
  ['reps', 100],
  ['seconds', 7200],
  ['minutes', 180],
  ['steps', 100000],
]);

export function countLimit(unit: string): number {
  return COUNT_LIMITS.get(unit) ?? 100;
}
