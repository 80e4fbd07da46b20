// The embedded database on a thread of its own: PGlite runs each statement synchronously in
// WebAssembly, so on the server's thread every statement would stop the HTTP work meanwhile. The
// server sends statements here and gets the rows back; a transaction holds the database until the
// server ends it, as PGlite's own transactions do.
import { createRequire } from 'node:module';
import { parentPort, workerData } from 'node:worker_threads';

const { PGlite } = createRequire(import.meta.url)('@electric-sql/pglite');

const port = parentPort;
const open = PGlite.create(workerData.dataDir ?? undefined);
/** The statements of each open transaction, waiting to be run inside it. */
const transactions = new Map();

const errorOf = (error) => ({
  message: error instanceof Error ? error.message : String(error),
  code: typeof error?.code === 'string' ? error.code : undefined,
});

async function run(q, message) {
  try {
    const result = await q.query(message.text, message.params);
    port.postMessage({ id: message.id, rows: result.rows });
  } catch (error) {
    port.postMessage({ id: message.id, error: errorOf(error) });
  }
}

function begin(db, message) {
  const pending = [];
  let wake = null;
  let endId = null;
  const box = {
    push(m) {
      pending.push(m);
      wake?.();
    },
  };
  transactions.set(message.tx, box);
  db.transaction(async (tx) => {
    port.postMessage({ id: message.id, rows: [] });
    for (;;) {
      while (pending.length === 0) await new Promise((resolve) => (wake = resolve));
      wake = null;
      const next = pending.shift();
      if (next.op === 'end') {
        endId = next.id;
        if (!next.commit) throw new Rollback();
        return;
      }
      await run(tx, next);
    }
  }).then(
    () => {
      transactions.delete(message.tx);
      port.postMessage({ id: endId, rows: [] });
    },
    (error) => {
      transactions.delete(message.tx);
      // Before the transaction began, the error answers the "begin"; after, its "end".
      const id = endId ?? message.id;
      if (error instanceof Rollback) port.postMessage({ id, rows: [] });
      else port.postMessage({ id, error: errorOf(error) });
    },
  );
}

class Rollback extends Error {}

open.then(
  (db) => {
    port.postMessage({ ready: true });
    port.on('message', (message) => {
      if (message.op === 'query') {
        if (message.tx === undefined) void run(db, message);
        else transactions.get(message.tx)?.push(message);
      } else if (message.op === 'begin') begin(db, message);
      else if (message.op === 'end') transactions.get(message.tx)?.push(message);
      else if (message.op === 'close') {
        db.close().then(
          () => port.postMessage({ id: message.id, rows: [] }),
          (error) => port.postMessage({ id: message.id, error: errorOf(error) }),
        );
      }
    });
  },
  (error) => port.postMessage({ ready: false, error: errorOf(error) }),
);
