// Loaded by the load generator's worker threads (by path: a function cannot be sent to a thread):
// each request goes out as the next signed-in driver, so the server sees every driver in turn
// rather than one per connection.
import { readFileSync } from 'node:fs';
import { threadId } from 'node:worker_threads';

const file = process.env.BENCH_TOKENS_FILE;
if (file === undefined) throw new Error('BENCH_TOKENS_FILE names no file of tokens');
const authorizations = (JSON.parse(readFileSync(file, 'utf8')) as string[]).map((token) => `Bearer ${token}`);
// Threads start apart, so that two of them do not ask as the same driver at the same moment.
let next = (threadId * 7919) % authorizations.length;

function asNextDriver(request: { headers?: Record<string, string> }) {
  request.headers = { ...request.headers, authorization: authorizations[next]! };
  next = (next + 1) % authorizations.length;
  return request;
}

// The generator loads it with require(), which takes this name as the module's value.
export { asNextDriver as 'module.exports' };
