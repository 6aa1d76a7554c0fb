// The one way a received value (a server reply, an import, a restore, a stored row) becomes
// text. `String()` of a map such as {"toString": 1} throws, and a record that makes a screen
// throw would do so at every start.

/** A text as it is, a finite number in its JSON form; anything else (a map, a list, true, null) is no text. */
export function receivedText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return value.toString();
  return undefined;
}
