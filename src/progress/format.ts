// Small number and week helpers shared by the progress screens.

/** 80 → "80", 80.25 → "80,3". */
export function formatDecimalComma(value: number): string {
  if (Math.abs(value - Math.round(value)) < 1e-9) return String(Math.round(value));
  return (Math.round(value * 10) / 10).toFixed(1).replace('.', ',');
}

/** The Monday of the week of a time, at local midnight. */
export function weekStart(time: Date): Date {
  const weekday = ((time.getDay() + 6) % 7) + 1;
  return new Date(time.getFullYear(), time.getMonth(), time.getDate() - (weekday - 1));
}
