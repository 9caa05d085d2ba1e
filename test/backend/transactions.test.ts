/*
 * Checks how each engine runs transactions: settings, read-only mode, statement reuse, queueing of
 * calls and recovery after errors. Every test of an engine shares one database handle and one
 * notes table, and most end with assertClean, which looks for leftovers and then writes through a
 * new transaction. The order of the tests matters in places, because rows and columns left by one
 * are used or tolerated by later ones.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { asPgError, type Db } from '../../server/db/engine.ts';
import { openPglite } from '../../server/db/pglite.ts';
import { openPostgres } from '../../server/db/postgres.ts';
import { PREPARED_PER_CONNECTION } from '../../server/db/prepared.ts';
import { createServerDatabase, testEngines } from '../support/engines.ts';

// The engines' transactions on one connection, so that whatever a failure leaves behind meets the next caller.
const HOSTILE = `{"sub":"x'); drop table notes; --"}`;
/**
 * The quote in the value would end a string literal if the setting were pasted into SQL; a bound
 * value comes back unchanged.
 */
const CLAIMS = [['request.jwt.claims', HOSTILE]] as const;

/** Whether `promise` has settled by now, without waiting for it. */
function promiseState(promise: Promise<unknown>): Promise<'pending' | 'settled'> {
  // A settled promise's reaction is queued as the race subscribes to it, ahead of the marker's.
  const pending = Symbol('pending');
  // The marker is a plain value, so it wins the race against a promise that is still open. A
  // rejection counts as settled too.
  return Promise.race([promise, pending]).then(
    (first) => (first === pending ? ('pending' as const) : ('settled' as const)),
    () => 'settled' as const,
  );
}

for (const engine of await testEngines()) {
  describe(`transactions (${engine})`, () => {
    let db: Db;
    // Does nothing by default, so the teardown can call it for either engine.
    let drop: () => Promise<void> = async () => undefined;
    before(async () => {
      if (engine === 'postgres') {
        const server = await createServerDatabase();
        db = await openPostgres(server.url, 1);
        drop = server.drop;
      } else {
        db = await openPglite(null);
      }
      await db.exec('create table notes (id int primary key, text text not null)');
    });
    after(async () => {
      // Closed first, since Postgres refuses by default to drop a database that still has
      // connections.
      await db.close();
      await drop();
    });

    /** What the connection shows after a call: no transaction, no setting of the last one. */
    async function assertClean(): Promise<void> {
      // Once a custom setting has been set locally, Postgres can show it as an empty string
      // afterwards instead of null; nullif treats both as unset.
      const [state] = await db.query<{ claims: string | null; readOnly: string }>(
        "select nullif(current_setting('request.jwt.claims', true), '') as claims, current_setting('transaction_read_only') as \"readOnly\"",
      );
      assert.deepEqual(state, { claims: null, readOnly: 'off' });
      // Proves that a write still goes through. Row 1000 stays in the table, and the conflict
      // clause lets this run after each test.
      await db.transaction(async (tx) => {
        await tx.query('insert into notes values (1000, $1) on conflict (id) do nothing', ['vivant']);
      });
    }

    test('a whole-transaction read sees its settings, bound as given, and is read only', async () => {
      const [row] = await db.transactionQuery<{ claims: string; readOnly: string; total: number }>(
        "select current_setting('request.jwt.claims') as claims, current_setting('transaction_read_only') as \"readOnly\", count(*)::int as total from notes",
        [],
        { readOnly: true, settings: CLAIMS },
      );
      assert.deepEqual(row, { claims: HOSTILE, readOnly: 'on', total: (await db.query('select * from notes')).length });
      await assertClean();
    });

    test('a read keeps deciding by the role of each call when its statement is reused', async () => {
      await db.exec(`create table shelves (id int primary key);
        insert into shelves select generate_series(1, 10);
        alter table shelves enable row level security;
        create policy "Low shelves" on shelves for select using (id <= 3);`);
      // The condition id > 0 matches all ten rows, so the count depends on the policy alone: 3
      // when it applies, 10 for the table's owner, whom Postgres exempts by default.
      const read = (settings: [string, string][]) =>
        db.transactionQuery<{ who: string; seen: number }>(
          'select current_user::text as who, count(*)::int as seen from shelves where id > $1',
          [0],
          { readOnly: true, settings },
        );
      // This built-in role may read every table but does not bypass row level security.
      const reader = [['role', 'pg_read_all_data']] as [string, string][];
      // Postgres may switch a prepared statement to a generic plan after five executions. Eight
      // rounds, alternating the two roles, go past that point.
      for (let round = 0; round < 8; round++) {
        assert.deepEqual(await read(reader), [{ who: 'pg_read_all_data', seen: 3 }], `round ${round}, policy applies`);
        assert.deepEqual((await read([]))[0]!.seen, 10, `round ${round}, the owner is not held by the policy`);
      }
      await assertClean();
    });

    if (engine === 'postgres') {
      test('a whole-transaction read is cancelled at its statement time-out', async () => {
        // The sleep lasts 2 seconds against a limit of 50 milliseconds; 57014 is the code for a
        // cancelled query.
        await assert.rejects(
          db.transactionQuery('select pg_sleep(2)', [], { readOnly: true, settings: [['statement_timeout', '50']] }),
          (error) => asPgError(error)?.code === '57014',
        );
        await assertClean();
      });
    }

    test('prepared statements stay within their bound and survive failures of their own batch', async () => {
      const prepared = async () => (await db.query<{ n: number }>('select count(*)::int as n from pg_prepared_statements'))[0]!.n;
      // The number is part of the text, so each round is a distinct statement: i = 3 sends
      // "$1::int + 3" and gets 4. The loop goes 20 texts past the bound.
      for (let i = 0; i < PREPARED_PER_CONNECTION + 20; i++) {
        assert.deepEqual(await db.transactionQuery(`select $1::int + ${i} as total`, [1], { readOnly: true }), [{ total: 1 + i }]);
      }
      assert.ok((await prepared()) <= PREPARED_PER_CONNECTION, `${await prepared()} prepared statements`);
      // A text refused at its parse, then valid once the column exists, is parsed again.
      const late = 'select count(late)::int as n from notes';
      await assert.rejects(db.transactionQuery(late, [], { readOnly: true }), (error) => asPgError(error)?.code === '42703');
      // The column stays for the later tests. It is last and nullable, so their inserts of two
      // values still work, and count(late) gives 0 because it skips nulls.
      await db.exec('alter table notes add column late int');
      assert.deepEqual(await db.transactionQuery(late, [], { readOnly: true }), [{ n: 0 }]);
      // A text failing at its execution is reused afterwards.
      const divide = 'select 10 / $1::int as q';
      // Zero passes the parse and fails only when the division runs; the same text with 5 then
      // gives 2.
      await assert.rejects(db.transactionQuery(divide, [0], { readOnly: true }), (error) => asPgError(error)?.code === '22012');
      assert.deepEqual(await db.transactionQuery(divide, [5], { readOnly: true }), [{ q: 2 }]);
      await assertClean();
    });

    test('calls made while a transaction is open wait for it and are not undone with it', async () => {
      let release!: () => void;
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      let seenInside: unknown;
      let waitingInside: string[] = [];
      // Inserts row 20, then holds the transaction open until release is called, while the two
      // calls below are made.
      const open = db.transaction(async (tx) => {
        await tx.query("insert into notes values (20, 'annulée')");
        await held;
        // Sent after the other calls: the connection answers in order, so had they not waited, their
        // statements would have run before this one, inside this transaction.
        seenInside = await tx.query('select id from notes where id = 21');
        // Both constants are declared further down. They are set by the time this line runs,
        // because release is called only after them; reaching it earlier would throw a
        // ReferenceError.
        waitingInside = await Promise.all([meanwhile, read].map(promiseState));
        throw new Error('abandonnée');
      });
      const meanwhile = db.transaction(async (tx) => {
        await tx.query("insert into notes values (21, 'gardée')");
      });
      const read = db.transactionQuery<{ n: number }>('select count(*)::int as n from notes where id = 20', [], { readOnly: true });
      release();
      await assert.rejects(open, /abandonnée/);
      assert.deepEqual(seenInside, []);
      assert.deepEqual(waitingInside, ['pending', 'pending']);
      await meanwhile;
      // Zero, because the read ran after row 20 had been undone, while row 21 was kept by its own
      // transaction.
      assert.deepEqual(await read, [{ n: 0 }]);
      assert.deepEqual(await db.query('select id from notes where id in (20, 21)'), [{ id: 21 }]);
      await db.query('delete from notes where id = 21');
      await assertClean();
    });

    const failures: { name: string; run: (db: Db) => Promise<unknown>; code: string; message: RegExp }[] = [
      {
        name: 'a failing statement',
        // Needs at least one row in notes, which assertClean leaves behind in the earlier tests;
        // on an empty table nothing would be divided and no error raised.
        run: (d) => d.transactionQuery('select 1 / (id - id) from notes', [], { readOnly: true, settings: CLAIMS }),
        code: '22012',
        message: /division by zero/,
      },
      {
        name: 'a write in a read-only transaction',
        run: (d) => d.transactionQuery("insert into notes values (7, 'non')", [], { readOnly: true }),
        code: '25006',
        message: /read-only transaction/,
      },
      {
        name: 'a bad setting',
        run: (d) => d.transactionQuery('select 1', [], { settings: [['statement_timeout', 'bientôt']] }),
        code: '22023',
        message: /statement_timeout/,
      },
      {
        name: 'the second statement of a transaction, after a change',
        // The first insert succeeds and the second repeats id 8, so the failure must also undo a
        // change already made.
        run: (d) =>
          d.transaction(
            async (tx) => {
              await tx.query("insert into notes values (8, 'annulée')");
              await tx.query('insert into notes values (8, $1)', ['doublon']);
            },
            { settings: CLAIMS },
          ),
        code: '23505',
        message: /duplicate key/,
      },
    ];
    for (const failure of failures) {
      test(`${failure.name} answers its own error and leaves the connection healthy`, async () => {
        // The inner assertions report which part differs; assert.rejects also requires the
        // callback to return true.
        await assert.rejects(failure.run(db), (error) => {
          const pg = asPgError(error);
          assert.equal(pg?.code, failure.code);
          assert.match(pg.message, failure.message);
          return true;
        });
        await assertClean();
        // Neither the refused write of row 7 nor the first insert of row 8 may remain.
        assert.deepEqual(await db.query('select id from notes where id in (7, 8)'), []);
      });
    }
  });
}
