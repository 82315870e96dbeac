// The worker thread of the PostgreSQL store: holds the connection and runs the statements the
// game thread posts, one batch at a time, in order. Each answer is written as JSON into the
// shared answer box (or, when it does not fit, posted on the port), then the shared signal is
// raised so the game thread, waiting on it, wakes up.
import { workerData } from 'node:worker_threads';
import pg from 'pg';

const { port, signal, box, url, statementTimeoutMs } = workerData;
// [0] answers given so far, [1] the id of the last, [2] its length in the box (-1: on the port)
const flag = new Int32Array(signal);
const boxBytes = Buffer.from(box);

function parseWhole(text) {
  const n = Number(text);
  if (!Number.isSafeInteger(n)) throw new RangeError(`the integer ${text} is beyond the safe range of numbers`);
  return n;
}
function parseNumeric(text) {
  const n = Number(text);
  if (!Number.isFinite(n) || (Number.isInteger(n) && !Number.isSafeInteger(n))) {
    throw new RangeError(`the number ${text} is beyond the safe range of numbers`);
  }
  return n;
}
const types = {
  getTypeParser(oid, format) {
    if (oid === 20) return parseWhole; // bigint
    if (oid === 1700) return parseNumeric; // numeric (SUM of bigint)
    return pg.types.getTypeParser(oid, format);
  },
};

function answer(message) {
  // The game thread reads the box only after the signal and sends its next batch only after it
  // read the answer, so the box is never written while it is read.
  const text = JSON.stringify(message);
  let length = -1;
  if (Buffer.byteLength(text) <= boxBytes.length) length = boxBytes.write(text, 0, 'utf8');
  else port.postMessage(message);
  // The length before the id: a game thread that reads this id reads this length.
  Atomics.store(flag, 2, length);
  Atomics.store(flag, 1, message.id);
  Atomics.add(flag, 0, 1);
  Atomics.notify(flag, 0);
}

function errorOf(err) {
  return {
    message: err instanceof Error ? err.message : String(err),
    code: typeof err?.code === 'string' ? err.code : undefined,
  };
}

let client;
let alive = false;
/** Counts connections, so that a transaction never goes on over a new one. */
let generation = 0;
let transactionGeneration = -1;

async function connect() {
  client = new pg.Client({
    connectionString: url,
    types,
    statement_timeout: statementTimeoutMs,
    application_name: 'vorlune',
    // A batch's queries go out together and their answers come back in order.
    pipeline: true,
  });
  client.on('error', () => {
    alive = false;
  });
  client.on('end', () => {
    alive = false;
  });
  await client.connect();
  alive = true;
  generation += 1;
}

const names = new Map();
function nameOf(text) {
  let name = names.get(text);
  if (!name) {
    name = `v${names.size + 1}`;
    names.set(text, name);
  }
  return name;
}

/**
 * The batch as the queries sent to the server: each statement with parameters on its own,
 * statements without parameters that follow each other (BEGIN, savepoints, COMMIT) joined into
 * one text.
 */
function queriesOf(batch) {
  const queries = [];
  for (let i = 0; i < batch.length; i++) {
    const item = batch[i];
    if (item.values !== undefined) {
      queries.push({ name: nameOf(item.text), text: item.text, values: item.values });
      continue;
    }
    let text = item.text;
    if (text === 'BEGIN') transactionGeneration = generation;
    while (batch[i + 1] && batch[i + 1].values === undefined) {
      i += 1;
      text += `; ${batch[i].text}`;
    }
    queries.push({ text });
  }
  return queries;
}

/** True when the batch undoes part of its transaction, which could carry on after a failed statement. */
function rollsBack(batch) {
  return batch.some((item) => item.text.startsWith('ROLLBACK TO'));
}

/** Runs the queries one after the other, stopping at the first that fails. */
async function inTurn(batch) {
  let result;
  for (const query of queriesOf(batch)) result = await client.query(query);
  return result;
}

/**
 * Sends all the queries at once and reads their answers as they come: one round trip for the
 * batch. A batch is a transaction's next step, so once one of its statements fails the server
 * refuses the rest of the transaction (and a COMMIT in it ends it undone); the first failure is
 * the batch's answer.
 */
async function atOnce(batch) {
  const queries = queriesOf(batch);
  if (queries.length === 1) return client.query(queries[0]);
  const stream = client.connection.stream;
  stream.cork?.();
  let answers;
  try {
    answers = queries.map((query) =>
      client.query(query).then(
        (result) => ({ result }),
        (error) => ({ error }),
      ),
    );
  } finally {
    stream.uncork?.();
  }
  const settled = await Promise.all(answers);
  const failed = settled.find((a) => a.error !== undefined);
  if (failed) throw failed.error;
  return settled.at(-1).result;
}

async function run({ id, batch, inTransaction }) {
  try {
    if (inTransaction && (!alive || transactionGeneration !== generation)) {
      throw Object.assign(new Error('the connection to PostgreSQL was lost during the transaction'), {
        code: '08006',
      });
    }
    if (!alive) {
      names.clear();
      await connect();
    }
    const result = rollsBack(batch) ? await inTurn(batch) : await atOnce(batch);
    const rows = Array.isArray(result) ? result.at(-1)?.rows : result?.rows;
    const changes = Array.isArray(result) ? result.at(-1)?.rowCount : result?.rowCount;
    answer({ id, rows: rows ?? [], changes: changes ?? 0 });
  } catch (err) {
    answer({ id, error: errorOf(err) });
  }
}

let chain = Promise.resolve();
port.on('message', (message) => {
  if (message.close) {
    chain = chain.then(async () => {
      try {
        if (alive) await client.end();
      } catch {
        // closing anyway
      }
      answer({ id: message.id, rows: [], changes: 0 });
      port.close();
    });
    return;
  }
  chain = chain.then(() => run(message));
});

connect().then(
  () => answer({ id: 0, rows: [], changes: 0 }),
  (err) => answer({ id: 0, error: errorOf(err) }),
);
