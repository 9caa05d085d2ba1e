import { PGlite, protocol } from '@electric-sql/pglite';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import pg from 'pg';
import { type BoundStatement, type Db, settingsStatement, type TransactionOptions, type Tx } from './engine.ts';
import { Prepared } from './prepared.ts';

const { serialize } = protocol;

/** Bound values turned into text as the server's driver turns them, so that both engines read the same values. */
const prepareValue = (pg as unknown as { utils: { prepareValue(value: unknown): string | null } }).utils.prepareValue;

type Messages = Awaited<ReturnType<PGlite['execProtocol']>>['messages'];
type RowDescription = InstanceType<typeof protocol.messages.RowDescriptionMessage>;
type DataRow = InstanceType<typeof protocol.messages.DataRowMessage>;

/**
 * The rows of the last statement among `messages`, each value read by the engine's parser for its type
 * (the engine's own result reader copies its whole table of parsers at every call).
 */
function lastRows<Row>(messages: Messages, parsers: PGlite['parsers']): Row[] {
  let fields: { name: string; dataTypeID: number }[] = [];
  let rows: Record<string, unknown>[] = [];
  let last: Record<string, unknown>[] = [];
  for (const message of messages) {
    if (message.name === 'rowDescription') fields = (message as RowDescription).fields;
    else if (message.name === 'dataRow') {
      const row: Record<string, unknown> = {};
      (message as DataRow).fields.forEach((value, index) => {
        const { name, dataTypeID } = fields[index]!;
        const parser = parsers[dataTypeID];
        row[name] = value === null ? null : parser ? parser(value, dataTypeID) : value;
      });
      rows.push(row);
    } else if (message.name === 'commandComplete') {
      last = rows;
      rows = [];
      fields = [];
    }
  }
  return last as Row[];
}

/** One caller at a time: every use of the engine goes through this wrapper, so a batch never lands inside another caller's transaction. */
function exclusive(): <T>(work: () => Promise<T>) => Promise<T> {
  let last: Promise<unknown> = Promise.resolve();
  return (work) => {
    const run = last.then(work, work);
    last = run.catch(() => undefined);
    return run;
  };
}

/**
 * Embedded Postgres; `dataDir` null keeps everything in memory (tests), `loadDataDir` fills a new folder from
 * a copy made by `snapshot`. Requests' transactions go to the
 * engine as protocol batches: the start of a transaction, its settings and its first statement in one
 * call, each statement prepared once and its plan kept, instead of six calls into the engine per statement.
 */
export async function openPglite(dataDir: string | null, options: { loadDataDir?: Blob } = {}): Promise<Db> {
  const db = await PGlite.create({
    ...(dataDir ? { dataDir } : {}),
    ...(options.loadDataDir ? { loadDataDir: options.loadDataDir } : {}),
    extensions: { pgcrypto, pg_trgm },
  });
  const prepared = new Prepared();
  const serialized = exclusive();

  /** Runs `statements` up to one Sync; answers the last one's rows. A failure skips the rest and throws. */
  async function batch<Row>(statements: BoundStatement[], syncToFs: boolean): Promise<Row[]> {
    const parts: Uint8Array[] = [];
    const fresh: string[] = [];
    for (const { sql, params } of statements) {
      const { name, fresh: isFresh } = prepared.name(sql);
      if (isFresh) {
        parts.push(serialize.parse({ name, text: sql }));
        fresh.push(sql);
      }
      parts.push(
        serialize.bind({ statement: name, values: params.map(prepareValue) }),
        serialize.describe({ type: 'P' }),
        serialize.execute({}),
      );
    }
    const closes = prepared.takeClosing();
    for (const name of closes) parts.push(serialize.close({ type: 'S', name }));
    parts.push(serialize.sync());
    const message = new Uint8Array(parts.reduce((size, part) => size + part.length, 0));
    let at = 0;
    for (const part of parts) {
      message.set(part, at);
      at += part.length;
    }
    try {
      const { messages } = await db.execProtocol(message, { syncToFs });
      return lastRows<Row>(messages, db.parsers);
    } catch (error) {
      prepared.forget(fresh, closes);
      throw error;
    }
  }

  const simple = async (sql: string, syncToFs: boolean) => {
    await db.execProtocol(serialize.query(sql), { syncToFs });
  };

  const transaction: Db['transaction'] = (work, options = {}) =>
    serialized(async () => {
      const settings = settingsStatement(options.settings, options.preRequest);
      const pending: BoundStatement[] = [
        { sql: options.readOnly ? 'begin read only' : 'begin', params: [] },
        ...(settings ? [settings] : []),
      ];
      // The transaction starts with its first statement, in the same call.
      const withStart = (statement: BoundStatement) => [...pending.splice(0), statement];
      try {
        const result = await work({
          query: (sql, params) => batch(withStart({ sql, params: params ?? [] }), false),
          exec: async (script) => {
            if (pending.length) await batch(pending.splice(0), false);
            await simple(script, false);
          },
        } satisfies Tx);
        if (!pending.length) await simple('commit', true);
        return result;
      } catch (error) {
        if (!pending.length) await simple('rollback', false);
        throw error;
      }
    });

  return {
    engine: 'pglite',
    query: (sql, params) => serialized(async () => (await db.query(sql, params ?? [])).rows as never),
    transaction,
    // Outside `begin` the settings and the statement are one implicit transaction, committed at their Sync.
    transactionQuery: <Row>(sql: string, params: unknown[], options: TransactionOptions = {}) =>
      serialized(() => {
        const readOnly = options.readOnly ? [['transaction_read_only', 'on'] as const] : [];
        const settings = settingsStatement([...readOnly, ...(options.settings ?? [])], options.preRequest);
        return batch<Row>([...(settings ? [settings] : []), { sql, params }], true);
      }),
    exec: (script) =>
      serialized(async () => {
        await db.exec(script);
      }),
    // Taken in the queue: no caller's statement runs while the files are checkpointed and copied.
    snapshot: (work) =>
      serialized(async () => {
        await simple('checkpoint', false);
        return work(() => db.dumpDataDir('none'));
      }),
    close: () => serialized(() => db.close()),
  };
}
