// The message table as the browser tests and the benchmarks set it up before they start: schema
// version 1, exactly the given rows, ids from 1. Plain JavaScript, so that the benchmarks (run by
// Node without a compiler) and the tests share it.

export const CREATE_TABLE =
  'CREATE TABLE IF NOT EXISTS message_box(id INTEGER PRIMARY KEY AUTOINCREMENT, message TEXT NOT NULL)';

/**
 * Empties the table (creating it if needed) and inserts `messages`, through `exec`, which runs one
 * statement on a connection to the app's file.
 *
 * @param {(statement: string, params?: (string | number | null)[]) => Promise<unknown>} exec
 * @param {readonly string[]} [messages]
 */
export async function fillTable(exec, messages = []) {
  await exec(CREATE_TABLE);
  await exec('PRAGMA user_version = 1');
  await exec('DELETE FROM message_box');
  await exec("DELETE FROM sqlite_sequence WHERE name = 'message_box'");
  for (const message of messages)
    await exec('INSERT INTO message_box (message) VALUES (?)', [message]);
}
