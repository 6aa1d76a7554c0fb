// A value and a row as SQLite gives them back, for the readers of stored rows.
export type SqlValue = string | number | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;
