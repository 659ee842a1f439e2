import pg from 'pg';

export type Queryable = pg.Pool | pg.PoolClient;

/**
 * Runs a named statement as a query object made from its text: the driver copies a config
 * object on every call, property by property, which showed in the profile of every write.
 */
export function runNamed<Row extends pg.QueryResultRow>(
  db: Queryable,
  name: string,
  text: string,
  values: unknown[],
): Promise<pg.QueryResult<Row>> {
  const query = new pg.Query<Row>(text, values);
  (query as { name?: string }).name = name;
  // The pool answers with a promise and releases its connection itself; a held client only
  // calls the query's own callback.
  if (db instanceof pg.Pool) return db.query(query) as unknown as Promise<pg.QueryResult<Row>>;
  return new Promise((resolve, reject) => {
    (
      query as { callback?: (err: Error | undefined, result: pg.QueryResult<Row>) => void }
    ).callback = (err, result) => (err ? reject(err) : resolve(result));
    db.query(query);
  });
}

/** How often the pool looks for connections that no request needed since its last look. */
export const IDLE_SWEEP_MS = 10_000;

/**
 * Closes the pool's connections that sat idle for a whole sweep, in place of pg-pool's idle
 * timeout, which starts and clears a timer every time a connection goes back (1.5 % of an
 * append's CPU). The pool hands out its most recently returned connection first, so the
 * fewest idle seen between two sweeps is how many were not used at all in that time.
 * Gives back the stop.
 */
export function sweepIdle(pool: pg.Pool, everyMs = IDLE_SWEEP_MS): () => void {
  let fewestIdle = Number.POSITIVE_INFINITY;
  const taken = () => {
    fewestIdle = Math.min(fewestIdle, pool.idleCount);
  };
  pool.on('acquire', taken);
  const timer = setInterval(() => {
    const spare = Math.min(fewestIdle, pool.idleCount);
    fewestIdle = pool.idleCount;
    for (let i = 0; i < spare; i++) {
      // A connection given back with an error is closed rather than kept.
      pool.connect().then(
        (client) => client.release(true),
        () => undefined,
      );
    }
  }, everyMs);
  timer.unref();
  return () => {
    clearInterval(timer);
    pool.off('acquire', taken);
  };
}
