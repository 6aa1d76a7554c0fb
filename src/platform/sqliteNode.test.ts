/*
 * Exercises the Node database factory against real SQLite files on disk: opening, transactions,
 * stored values and closing. Each test gets a fresh temporary directory, and the shared `open`
 * helper opens one fixed file name in it with a default schema, so closing and opening again
 * within a test reaches the same data. That is how the tests tell what was committed from what a
 * connection merely held. Handles collect in a shared list, which the teardown empties and closes
 * before it deletes the directory.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite from 'better-sqlite3';
import {
  SqlTextParts,
  type SqlDatabase,
  type SqlDatabaseFactory,
  type SqlExecutor,
  type SqlOpenOptions,
  type SqlRow,
  type SqlTextPart,
  type SqlValue,
} from './sqlite';
import { createNodeDatabaseFactory } from './sqliteNode';

const FILE = 'test.db';

/**
 * A promise settled from outside, so a test can park a transaction body for as long as it needs.
 * The promise executor runs synchronously, so `resolve` is already assigned when the object is
 * returned; the `!` tells the compiler as much.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Reads the version through a read-only connection of its own. Opening through the factory instead
 * would run the schema step on a file still at version 0 and change the value being checked.
 */
function rawUserVersion(path: string): number {
  const raw = new BetterSqlite(path, { readonly: true });
  try {
    return raw.pragma('user_version', { simple: true }) as number;
  } finally {
    raw.close();
  }
}

describe('Node SQLite factory', () => {
  let dir: string;
  let factory: SqlDatabaseFactory;
  // Only opens that succeeded land here. Tests may close a handle themselves and leave it in the
  // list, so the teardown relies on a second `close` being harmless.
  const opened: SqlDatabase[] = [];

  const open = async (options: Partial<SqlOpenOptions> = {}) => {
    // The caller's options are spread last, so a test can replace the version or the schema step
    // and keep the other default.
    const db = await factory.open(FILE, {
      version: 1,
      onCreate: async (tx) => {
        await tx.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, v)');
      },
      ...options,
    });
    opened.push(db);
    return db;
  };

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'quorla-sqlite-'));
    // A directory not there yet: the factory makes it.
    factory = createNodeDatabaseFactory(join(dir, 'databases'));
  });
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its handles, so the next test starts with
    // none. The closes must finish before the directory under them is removed.
    await Promise.all(opened.splice(0).map((db) => db.close()));
    rmSync(dir, { recursive: true, force: true });
  });

  describe('open', () => {
    it('answers the opening read of a file with its schema once, and never after another statement', async () => {
      // The answer holds one array of rows per query, in the order given: here the row with id 1,
      // then the count.
      const read = { openingRead: [{ sql: 'SELECT v FROM t WHERE id = ?', params: [1] }, { sql: 'SELECT COUNT(*) AS n FROM t' }] };
      const fresh = await open(read);
      // A new file has nothing to read yet.
      expect(fresh.takeOpeningRead()).toBeNull();
      await fresh.execute('INSERT INTO t (id, v) VALUES (1, ?)', ['first']);
      await fresh.close();

      const again = await open(read);
      expect(again.takeOpeningRead()).toEqual([[{ v: 'first' }], [{ n: 1 }]]);
      expect(again.takeOpeningRead()).toBeNull();
      await again.close();

      // A write before anyone took the read makes it out of date: it is gone.
      const written = await open(read);
      await written.execute('UPDATE t SET v = ? WHERE id = 1', ['second']);
      expect(written.takeOpeningRead()).toBeNull();
      await written.close();

      // A failing opening read does not fail the open. It gives null, just as no read would, and
      // the handle goes on to answer ordinary queries.
      const failing = await open({ openingRead: [{ sql: 'SELECT missing FROM t' }] });
      expect(failing.takeOpeningRead()).toBeNull();
      expect(await failing.query('SELECT v FROM t')).toEqual([{ v: 'second' }]);
    });

    it('hands on each query of the opening read as it is read, and counts it only when the whole read came', async () => {
      await (await open()).execute('INSERT INTO t (id, v) VALUES (1, ?)', ['first']);
      // The handle opened above was not kept in a variable, so it is closed by way of the list.
      // The file now has its schema and one row, which the opening reads below need.
      await Promise.all(opened.splice(0).map((db) => db.close()));
      const cases = [
        { sql: 'SELECT COUNT(*) AS n FROM t', handed: [[{ v: 'first' }], [{ n: 1 }]], taken: true },
        // The second query fails: the first was handed on, but the read does not count.
        { sql: 'SELECT missing FROM t', handed: [[{ v: 'first' }]], taken: false },
      ];
      for (const { sql, handed, taken } of cases) {
        const seen: SqlRow[][] = [];
        // Rows are stored by query index, and they are checked as soon as the open resolves, so
        // they must have been handed on by then. When the second query fails its slot is never
        // filled and `seen` keeps length 1.
        const db = await open({ openingRead: [{ sql: 'SELECT v FROM t' }, { sql }], onOpeningRows: (index, rows) => void (seen[index] = rows) });
        expect(seen).toEqual(handed);
        const read = db.takeOpeningRead();
        if (taken) {
          // The very rows handed on, so work done on them ahead can be recognised.
          expect(read?.[0]).toBe(seen[0]);
          expect(read).toEqual(handed);
        } else expect(read).toBeNull();
      }
    });

    it('configures on every open and creates the schema only for a new file', async () => {
      const log: string[] = [];
      const options = (version: number): Partial<SqlOpenOptions> => ({
        version,
        // `synchronous` belongs to the connection and is not saved in the file, so it has to be
        // set on each open. SQLite reports FULL as 2.
        onConfigure: async (db) => {
          log.push(`configure ${version}`);
          await db.execute('PRAGMA synchronous = FULL');
        },
        // The plain CREATE TABLE would fail if it ran again on a file that has the table, so a
        // needless second run would show up as an error as well as in the log.
        onCreate: async (tx, v) => {
          log.push(`create ${v}`);
          await tx.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, v)');
        },
      });

      const first = await open(options(1));
      expect(await first.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
      expect(await first.query('PRAGMA synchronous')).toEqual([{ synchronous: 2 }]);
      await first.execute('INSERT INTO t (v) VALUES (?)', ['kept']);
      await first.close();

      const again = await open(options(1));
      expect(await again.query('SELECT v FROM t')).toEqual([{ v: 'kept' }]);
      await again.close();

      // Another non-zero version opens as it is: no upgrade steps exist.
      const other = await open(options(3));
      expect(await other.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
      expect(await other.query('SELECT v FROM t')).toEqual([{ v: 'kept' }]);

      expect(log).toEqual(['configure 1', 'create 1', 'configure 1', 'configure 3']);
    });

    it('leaves a new file at version 0 when the schema step fails, and tries it again on the next open', async () => {
      const failure = new Error('schema broke');
      await expect(
        open({
          onCreate: async (tx) => {
            await tx.execute('CREATE TABLE half (x)');
            throw failure;
          },
        }),
      ).rejects.toBe(failure);
      // The version is what marks the schema as done: still 0, so the next open runs the schema
      // step again.
      expect(rawUserVersion(join(dir, 'databases', FILE))).toBe(0);

      const db = await open();
      // Only `t` is listed: table `half` was rolled back with the failed step, and the default
      // schema step then ran as on a new file.
      expect(await db.query("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([{ name: 't' }]);
      expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    });

    // 0 is what a file without a schema reports, so it cannot stand for a finished one. SQLite
    // keeps the version as a signed 32-bit integer, which ends at 2147483647; 2 ** 31 is one past
    // that.
    it.each([0, -1, 1.5, 2 ** 31, Number.NaN])('refuses schema version %s', async (version) => {
      await expect(open({ version })).rejects.toBeInstanceOf(RangeError);
    });

    // These names would resolve to the directory itself, to its parent or to a path beyond it or
    // in a subdirectory. The factory is called directly because the `open` helper always passes
    // its fixed name.
    it.each(['', '..', '../outside.db', 'sub/inner.db'])('refuses file name %j', async (name) => {
      await expect(factory.open(name, { version: 1 })).rejects.toThrow('Not a plain file name');
    });

    // The executor handed to an open step is valid only while that step runs, the same rule as for
    // a transaction's executor.
    it('does not let the open steps keep their executor', async () => {
      let kept: SqlExecutor | null = null;
      await open({
        onConfigure: async (db) => {
          kept = db;
        },
      });
      await expect(kept!.query('SELECT 1')).rejects.toThrow('already finished');
    });
  });

  describe('transaction', () => {
    it('commits the body and hands back its result', async () => {
      const db = await open();
      const result = await db.transaction(async (tx) => {
        await tx.execute('INSERT INTO t (v) VALUES (?)', ['a']);
        await tx.execute('INSERT INTO t (v) VALUES (?)', ['b']);
        // Read inside the transaction, so it sees both inserts before they are committed.
        return (await tx.query('SELECT count(*) AS n FROM t'))[0].n;
      });
      expect(result).toBe(2);
      await db.close();
      // Read through a new connection after closing, so the rows must have reached the file.
      expect(await (await open()).query('SELECT v FROM t ORDER BY id')).toEqual([{ v: 'a' }, { v: 'b' }]);
    });

    it('rolls back everything when the body throws, passes the error on and stays usable', async () => {
      const db = await open();
      await db.execute('INSERT INTO t (v) VALUES (?)', ['before']);
      const failure = new Error('body failed');
      await expect(
        db.transaction(async (tx) => {
          await tx.execute('INSERT INTO t (v) VALUES (?)', ['lost']);
          await tx.execute('UPDATE t SET v = ?', ['changed']);
          throw failure;
        }),
      ).rejects.toBe(failure);
      expect(await db.query('SELECT v FROM t')).toEqual([{ v: 'before' }]);

      // A failing statement inside rolls back the same way.
      await expect(
        db.transaction(async (tx) => {
          await tx.execute('INSERT INTO t (v) VALUES (?)', ['lost']);
          await tx.execute('INSERT INTO missing VALUES (1)');
        }),
      ).rejects.toThrow('no such table');
      // Reading through another transaction also shows that the failed one was ended: SQLite does
      // not begin a transaction inside an open one.
      expect(await db.transaction((tx) => tx.query('SELECT v FROM t'))).toEqual([{ v: 'before' }]);
    });

    it('runs a batch as one transaction: committed whole, or rolled back whole on a refusal or an error', async () => {
      const db = await open();
      await db.execute('INSERT INTO t (v) VALUES (?)', ['before']);
      const insert = (v: string) => ({ sql: 'INSERT INTO t (v) VALUES (?)', params: [v] });
      // Each case has a label, the statements and either the exact answer or a pattern for the
      // error message. They run in order on one table. In the refused case the update matches no
      // row, 0 changes against the expected 1, so the answer names index 1, the insert before it
      // is undone and the one after it leaves nothing.
      const cases: [string, Parameters<typeof db.batch>[0], unknown][] = [
        ['committed', [insert('a'), { sql: "UPDATE t SET v = 'b' WHERE v = ?", params: ['a'], expectChanges: 1 }], { changes: [1, 1] }],
        ['refused', [insert('lost'), { sql: "UPDATE t SET v = 'c' WHERE v = 'none'", expectChanges: 1 }, insert('never')], { refusedAt: 1 }],
        ['failed', [insert('lost'), { sql: 'INSERT INTO missing VALUES (1)' }], /no such table/],
      ];
      for (const [what, statements, answer] of cases) {
        const run = db.batch(statements);
        if (answer instanceof RegExp) await expect(run, what).rejects.toThrow(answer);
        else expect(await run, what).toEqual(answer);
      }
      // Only the committed case left a trace: its 'a' was turned into 'b' by its own second
      // statement.
      expect(await db.query('SELECT v FROM t ORDER BY id')).toEqual([{ v: 'before' }, { v: 'b' }]);
      // A transaction left open by a refused or failed batch would break this one. The count of 3
      // is 'before', 'b' and 'after'.
      await db.transaction(async (tx) => tx.execute('INSERT INTO t (v) VALUES (?)', ['after']));
      expect(await db.query('SELECT count(*) AS n FROM t')).toEqual([{ n: 3 }]);
    });

    it('copies stretches of a text parameter from the stored text read in the batch, and writes no wrong text', async () => {
      const db = await open();
      // UTF-16 offsets: "ё" and the emoji's two halves count as in JavaScript.
      const stored = 'ёжик 💪 [1,2,3] конец';
      await db.execute('INSERT INTO t (id, v) VALUES (1, ?)', [stored]);
      // `length` is the length the writer believes the stored text has. A differing length is an
      // error, while a missing row is a refusal, as with an unmet `expectChanges`.
      const source = (id: number, length = stored.length) => ({ sql: 'SELECT v FROM t WHERE id = ?', params: [id], length });
      // INSERT OR REPLACE lets the same statement run for each case, whether or not row 2 exists
      // yet.
      const write = (parts: SqlTextPart[], from = source(1)) => [
        { sql: 'INSERT OR REPLACE INTO t (id, v) VALUES (2, ?)', params: [new SqlTextParts(parts, from)], expectChanges: 1 },
      ];
      // The emoji starts at 5 and takes two units, so the first stretch is 0 to 7. The last runs
      // from 15 to 21, the end of the text, and ' [4]' takes the place of units 7 to 15.
      const emoji = stored.indexOf('💪');
      const cases: [string, Parameters<typeof db.batch>[0], unknown][] = [
        [
          'copied around a new text',
          write([{ from: 0, to: emoji + 2 }, { text: ' [4]' }, { from: stored.indexOf(' конец'), to: stored.length }]),
          { changes: [1] },
        ],
        ['no row to copy from', write([{ from: 0, to: 4 }], source(9)), { refusedAt: 0 }],
        ['a stored text of another length', write([{ from: 0, to: 4 }], source(1, stored.length + 1)), /not the one/],
        ['a stretch past its end', write([{ from: 4, to: stored.length + 1 }]), /outside the stored text/],
        ['a stretch backwards', write([{ from: 4, to: 3 }]), /outside the stored text/],
      ];
      for (const [what, statements, answer] of cases) {
        const run = db.batch(statements);
        if (answer instanceof RegExp) await expect(run, what).rejects.toThrow(answer);
        else expect(await run, what).toEqual(answer);
      }
      // Row 2 still holds the first case's text. Any later case that wrote something would have
      // replaced it.
      expect(await db.query('SELECT id, v FROM t ORDER BY id')).toEqual([
        { id: 1, v: stored },
        { id: 2, v: 'ёжик 💪 [4] конец' },
      ]);
      // Outside a batch the read and the write would not share a transaction.
      await expect(db.execute('INSERT INTO t (v) VALUES (?)', [new SqlTextParts([{ from: 0, to: 1 }], source(1))])).rejects.toThrow(/outside a batch/);
      expect(await db.query('SELECT count(*) AS n FROM t')).toEqual([{ n: 2 }]);
    });

    it('refuses statements on its executor once it has ended', async () => {
      const db = await open();
      let kept: SqlExecutor | null = null;
      await db.transaction(async (tx) => {
        kept = tx;
      });
      await expect(kept!.execute('INSERT INTO t (v) VALUES (1)')).rejects.toThrow('already finished');
      // The late insert was refused before it ran, not run outside the transaction.
      expect(await db.query('SELECT count(*) AS n FROM t')).toEqual([{ n: 0 }]);
    });

    // The body ends by throwing, so a statement that had wrongly joined its transaction would be
    // rolled back with it and the later reads would miss 'outside'.
    it('runs statements issued while its body waits only after it has ended', async () => {
      const db = await open();
      const gate = deferred();
      const log: string[] = [];
      const inside = db.transaction(async (tx) => {
        await tx.execute('INSERT INTO t (v) VALUES (?)', ['first']);
        log.push('body waits');
        await gate.promise;
        await tx.execute('INSERT INTO t (v) VALUES (?)', ['second']);
        log.push('body ends');
        throw new Error('undo');
      });
      // Issued while the body is parked: it must neither see 'first' nor join the transaction.
      await new Promise((r) => setTimeout(r, 10));
      const outsideWrite = db.execute('INSERT INTO t (v) VALUES (?)', ['outside']).then((n) => {
        log.push('outside write');
        return n;
      });
      const outsideRead = db.query('SELECT v FROM t ORDER BY id').then((rows) => {
        log.push('outside read');
        return rows;
      });
      const other = db.transaction((tx) => tx.query('SELECT count(*) AS n FROM t'));
      // Gives the three waiting calls time to run too early; the log must still show only the
      // parked body.
      await new Promise((r) => setTimeout(r, 10));
      expect(log).toEqual(['body waits']);

      gate.resolve();
      await expect(inside).rejects.toThrow('undo');
      expect(await outsideWrite).toBe(1);
      expect(await outsideRead).toEqual([{ v: 'outside' }]);
      // The transaction queued last counts one row: the outside write is in, and both inserts of
      // the undone body are gone.
      expect(await other).toEqual([{ n: 1 }]);
      expect(log).toEqual(['body waits', 'body ends', 'outside write', 'outside read']);
    });
  });

  describe('values', () => {
    // Column `v` has no declared type, so SQLite stores each value in the class it was bound with,
    // and `typeof` shows whether the binding chose the right one.
    const cases: { name: string; value: SqlValue; type: string }[] = [
      { name: 'text', value: 'Жим лёжа, 3×8 — 💪', type: 'text' },
      { name: 'empty text', value: '', type: 'text' },
      { name: 'whole number', value: 42, type: 'integer' },
      { name: 'negative whole number', value: -7, type: 'integer' },
      { name: 'largest safe integer', value: Number.MAX_SAFE_INTEGER, type: 'integer' },
      { name: 'fraction', value: 72.5, type: 'real' },
      { name: 'null', value: null, type: 'null' },
      { name: 'bytes', value: new Uint8Array([0, 1, 254, 255]), type: 'blob' },
      { name: 'no bytes', value: new Uint8Array(0), type: 'blob' },
    ];

    it.each(cases)('keeps $name as $type', async ({ value, type }) => {
      const db = await open();
      await db.execute('INSERT INTO t (v) VALUES (?)', [value]);
      const [row] = await db.query('SELECT v, typeof(v) AS type FROM t');
      expect(row).toEqual({ v: value, type });
      // better-sqlite3 returns blobs as Buffer, a subclass of Uint8Array. Comparing the prototype
      // makes sure callers get a plain Uint8Array.
      if (value instanceof Uint8Array) expect(Object.getPrototypeOf(row.v)).toBe(Uint8Array.prototype);
    });

    it('refuses an integer that a number would round', async () => {
      const db = await open();
      // This is 2 ** 53 + 1, which a JavaScript number would round to 9007199254740992. It is
      // written in the SQL text because a number parameter could not carry it; storing it works,
      // and only reading it back is refused.
      await db.execute('INSERT INTO t (v) VALUES (9007199254740993)');
      await expect(db.query('SELECT v FROM t')).rejects.toBeInstanceOf(RangeError);
    });

    it.each([undefined, true, 5n, {}])('refuses parameter %s', async (value) => {
      const db = await open();
      await expect(db.execute('INSERT INTO t (v) VALUES (?)', [value as unknown as SqlValue])).rejects.toBeInstanceOf(TypeError);
      // The same check has to hold for a transaction's executor, and the count below shows that
      // neither way wrote a row.
      await expect(db.transaction((tx) => tx.execute('INSERT INTO t (v) VALUES (?)', [value as unknown as SqlValue]))).rejects.toBeInstanceOf(TypeError);
      expect(await db.query('SELECT count(*) AS n FROM t')).toEqual([{ n: 0 }]);
    });

    it('counts only the rows a statement changed', async () => {
      const db = await open();
      expect(await db.execute("INSERT INTO t (v) VALUES ('a'), ('b'), ('c')")).toBe(3);
      expect(await db.execute('UPDATE t SET v = ? WHERE id > ?', ['x', 1])).toBe(2);
      // SQLite's own change counter keeps its last value across a CREATE TABLE, here the 2 from
      // the update, so the answer must be 0 rather than that leftover.
      expect(await db.execute('CREATE TABLE u (x)')).toBe(0);
      // A write sent through `query` still runs; it just has no rows to return. Two of the three
      // rows remain.
      expect(await db.query('DELETE FROM t WHERE id = 1')).toEqual([]);
      expect(await db.query('SELECT count(*) AS n FROM t')).toEqual([{ n: 2 }]);
    });

    it('refuses more than one statement at once', async () => {
      const db = await open();
      await expect(db.execute("INSERT INTO t (v) VALUES ('a'); DROP TABLE t")).rejects.toThrow('more than one statement');
      // The count shows that neither half of the refused text ran: no row was added and the table
      // is still there. A trailing comment does not count as a second statement.
      expect(await db.query('SELECT count(*) AS n FROM t -- trailing comment')).toEqual([{ n: 0 }]);
    });
  });

  describe('close', () => {
    it('lets queued statements finish, then refuses new ones', async () => {
      const db = await open();
      const write = db.execute('INSERT INTO t (v) VALUES (?)', ['queued']);
      // Not awaited yet: the handle must refuse new work from the moment `close` is called, while
      // the insert queued before it still completes.
      const closing = db.close();
      await expect(db.query('SELECT 1')).rejects.toThrow('closed');
      await expect(db.transaction(async () => undefined)).rejects.toThrow('closed');
      expect(await write).toBe(1);
      await closing;
      // Closing a closed handle resolves quietly, which the teardown depends on.
      await db.close();
      expect(await (await open()).query('SELECT v FROM t')).toEqual([{ v: 'queued' }]);
    });
  });
});
