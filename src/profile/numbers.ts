// Numbers typed by the user. Number() alone would also take "1e2", "0x10" or "Infinity",
// which nobody means when typing a height or a weight.

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/** The number a typed text stands for, a decimal comma accepted; null for anything else. */
export function readTypedDecimal(text: string): number | null {
  const normalised = text.trim().replace(/,/g, '.');
  if (!DECIMAL.test(normalised)) return null;
  return Number(normalised);
}
