// Several statements in one round trip and one implicit transaction: each statement's Parse (when its
// connection has not prepared it yet), then Bind, Describe and Execute of each in turn, and a single Sync,
// all in one write. PostgreSQL runs the statements up to a Sync as one transaction: they commit together
// at the Sync, and a failure of one skips the rest and rolls all of them back, with no BEGIN or COMMIT to
// wait for. Only unnamed or per-connection named statements of the extended protocol are sent, which a
// pooler in transaction mode passes as they are.
import pg from 'pg';

// What the driver's Query uses of its connection, beyond what its types say.
interface WireConnection {
  stream: { cork?(): void; uncork?(): void };
  parse(message: { text: string; name?: string; types?: unknown[] }): void;
  bind(message: { portal: string; statement?: string; values: unknown[] }): void;
  describe(message: { type: 'P'; name: string }): void;
  execute(message: { portal: string }): void;
  sync(): void;
  parsedStatements: Record<string, string>;
  submittedNamedStatements: Record<string, string>;
}

// The driver's own conversion of a value into its text on the wire (arrays, dates, JSON).
const prepareValue = (pg as unknown as { utils: { prepareValue(value: unknown): unknown } }).utils
  .prepareValue;

// A statement of the group: its text, its values, and a name under which its connection keeps it parsed.
export interface GroupStatement {
  text: string;
  values: unknown[];
  name?: string;
}

// The driver's query, written as one group. Rows, errors and the end come through the driver's own
// handlers: each statement's rows make one result, in order.
class StatementGroupQuery extends pg.Query {
  /** Whether a statement of the group was parsed by it: a failure then leaves the connection's record unsure. */
  parsed = false;

  constructor(
    private readonly statements: readonly GroupStatement[],
    callback: (error: Error | undefined, results: pg.QueryResult | pg.QueryResult[]) => void,
  ) {
    super('');
    (this as unknown as { callback: typeof callback }).callback = callback;
  }

  override submit = (wire: pg.Connection): Error | null => {
    const connection = wire as unknown as WireConnection;
    // Everything that may fail is done before the first byte is written: a group is sent whole or not at all.
    const toParse: GroupStatement[] = [];
    for (const statement of this.statements) {
      const { name, text } = statement;
      if (name === undefined) continue;
      const kept = connection.parsedStatements[name] ?? connection.submittedNamedStatements[name];
      if (kept === undefined && !toParse.some((other) => other.name === name)) toParse.push(statement);
      else if (kept !== undefined && kept !== text)
        return new Error(`the statement ${name} was prepared with another text`);
    }
    let values: unknown[][];
    try {
      values = this.statements.map((statement) => statement.values.map(prepareValue));
    } catch (error) {
      return error as Error;
    }
    connection.stream.cork?.();
    try {
      // Every Parse of a name first: a statement that fails then leaves none of them unparsed behind it.
      for (const { text, name } of toParse) {
        connection.parse({ text, name });
        connection.submittedNamedStatements[name!] = text;
        this.parsed = true;
      }
      for (const [k, { text, name }] of this.statements.entries()) {
        if (name === undefined) connection.parse({ text });
        connection.bind({
          portal: '',
          ...(name === undefined ? {} : { statement: name }),
          values: values[k]!,
        });
        connection.describe({ type: 'P', name: '' });
        connection.execute({ portal: '' });
      }
      connection.sync();
    } finally {
      connection.stream.uncork?.();
    }
    return null;
  };
}

/** A group sent: its results, and whether it parsed a statement on its connection. */
export interface SentGroup {
  /** Each statement's result, in order, once the group has committed. */
  results: Promise<pg.QueryResult[]>;
  /**
   * Whether the group parsed a named statement: when it failed, the connection's record of what it has
   * prepared is then unsure, and the connection is to be dropped.
   */
  parsed: boolean;
}

/** Sends `statements` on `client` in one round trip, to be committed as one transaction. */
export function sendStatementGroup(client: pg.ClientBase, statements: readonly GroupStatement[]): SentGroup {
  let query: StatementGroupQuery | undefined;
  const results = new Promise<pg.QueryResult[]>((resolve, reject) => {
    query = new StatementGroupQuery(statements, (error, results) => {
      if (error !== undefined && error !== null) reject(error);
      else resolve(Array.isArray(results) ? results : [results]);
    });
    client.query(query as unknown as pg.QueryConfig);
  });
  const sent = query!;
  return {
    results,
    get parsed() {
      return sent.parsed;
    },
  };
}

/** Sends statement groups on connections of a pool, each group committed as one transaction. */
export interface GroupSender {
  /** Resolves with each statement's result, in order, once the group has committed. */
  send(statements: readonly GroupStatement[]): Promise<pg.QueryResult[]>;
}

// A connection taken from the pool while groups sent on it are unanswered.
interface Line {
  client: Promise<pg.PoolClient>;
  unanswered: number;
  /** The failure that broke the connection: no group is sent on it any more, and it is dropped at its release. */
  broken?: Error;
}

/**
 * Groups sent on at most `lines` connections of `pool`, taken for as long as groups sent on them are
 * unanswered and given back after. A group goes to a connection with nothing unanswered, taken when there
 * is none; with `pipelined`, when every one has, it is sent behind the groups of the one with fewest, so
 * that the database runs it as soon as the one before commits, with no round trip between. Without it
 * (behind a pooler, which would hand the next group's statements to whichever session is free once the
 * one before has committed) each connection carries one group at a time and the caller keeps the number
 * of groups at most `lines`. A connection that a failure broke (`isBroken`) is given back dropped once its
 * unanswered groups have failed too.
 */
export function groupSender(
  pool: pg.Pool,
  options: { lines: number; pipelined: boolean; isBroken(error: unknown): boolean },
): GroupSender {
  const open = new Set<Line>();

  function lineFor(): Line {
    let best: Line | undefined;
    for (const line of open) {
      if (line.broken !== undefined) continue;
      if (best === undefined || line.unanswered < best.unanswered) best = line;
    }
    if (best !== undefined && (best.unanswered === 0 || (options.pipelined && open.size >= options.lines)))
      return best;
    const line: Line = { client: pool.connect(), unanswered: 0 };
    open.add(line);
    return line;
  }

  return {
    async send(statements) {
      const line = lineFor();
      line.unanswered++;
      let client: pg.PoolClient | undefined;
      try {
        client = await line.client;
        const group = sendStatementGroup(client, statements);
        try {
          return await group.results;
        } catch (error) {
          if (group.parsed || options.isBroken(error)) line.broken ??= error as Error;
          throw error;
        }
      } catch (error) {
        // A connection that could not be taken: the groups waiting for it fail with it.
        if (client === undefined) line.broken ??= error as Error;
        throw error;
      } finally {
        if (--line.unanswered === 0) {
          open.delete(line);
          if (client !== undefined) client.release(line.broken);
        }
      }
    },
  };
}
