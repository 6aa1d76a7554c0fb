// Small text helpers shared by the screens.

export const MIDDLE_DOT_SEPARATOR = ' \u00B7 ';

/** Joins in order with " · "; nothing gives "", one item gives that item. */
export function joinWithMiddleDot(items: Iterable<string>): string {
  return Array.from(items).join(MIDDLE_DOT_SEPARATOR);
}

/** The text form of an enumeration value: "SaveStatus.saved". */
export function enumText<N extends string, V extends string>(enumName: N, value: V): `${N}.${V}` {
  return `${enumName}.${value}`;
}
