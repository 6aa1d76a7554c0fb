// Small number, date and week helpers shared by the progress screens.

/** 80 → "80", 80.25 → "80,3". */
export function formatDecimalComma(value: number): string {
  if (Math.abs(value - Math.round(value)) < 1e-9) return String(Math.round(value));
  return (Math.round(value * 10) / 10).toFixed(1).replace('.', ',');
}

function pad2(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/** 05.03, or 05.03.2025 with the year. */
export function formatDayMonth(date: Date, withYear = false): string {
  const dayMonth = `${pad2(date.getDate())}.${pad2(date.getMonth() + 1)}`;
  return withYear ? `${dayMonth}.${date.getFullYear()}` : dayMonth;
}

/** A value with its unit: "80,5 кг". */
export function valueWithUnit(value: number, unit: string): string {
  return `${formatDecimalComma(value)} ${unit}`;
}

/** The Monday of the week of a time, at local midnight. */
export function weekStart(time: Date): Date {
  const weekday = ((time.getDay() + 6) % 7) + 1;
  return new Date(time.getFullYear(), time.getMonth(), time.getDate() - (weekday - 1));
}
