/*
 * Holds RequestLogger's output against a real pino child of the same root. Both write to one
 * in-memory array, so the comparison empties it between the two runs. Levels and further children
 * are checked on RequestLogger alone.
 */
import { pino } from 'pino';
import { describe, expect, it } from 'vitest';
import { RequestLogger } from './request-logger.ts';

/**
 * Fixed base fields and no timestamp leave nothing that varies between runs, so raw lines can be
 * compared, key order included.
 */
function loggers() {
  const lines: string[] = [];
  const root = pino({ base: { pid: 1, hostname: 'host' }, timestamp: false, serializers: { req: (req: { url: string }) => ({ url: req.url.replace(/\?.*/, '') }) } }, { write: (line: string) => lines.push(line) });
  return { lines, ours: new RequestLogger(root, { reqId: 'req-1' }), pinos: root.child({ reqId: 'req-1' }) };
}

describe('a request logger', () => {
  // Alone, no child exists and `line` writes through the parent; in the second case `warn` has
  // made the child, so `line` goes through that.
  it.each([
    ['alone', (_log: { warn: (fields: object, message: string) => void }) => {}],
    ['after a line of the request', (log: { warn: (fields: object, message: string) => void }) => log.warn({ orderid: 7 }, 'trip accepted')],
  ])('writes the request line %s as pino’s child of the request does', (_case, before) => {
    const { lines, ours, pinos } = loggers();
    const fields = { req: { url: '/api/delivery/orders?provider=x' }, res: { statusCode: 200 }, responseTime: 1.25 };
    before(ours);
    ours.line(fields, 'request completed');
    // Emptied in place, because the stream keeps pushing to this same array.
    const written = lines.splice(0);
    before(pinos);
    pinos.info(fields, 'request completed');
    expect(written).toEqual(lines);
    expect(JSON.parse(written.at(-1)!)).toEqual({ level: 30, pid: 1, hostname: 'host', reqId: 'req-1', req: { url: '/api/delivery/orders' }, res: { statusCode: 200 }, responseTime: 1.25, msg: 'request completed' });
  });

  it('keeps to a level set on it, and its children carry the request', () => {
    const { lines, ours } = loggers();
    // Setting the level makes the child, so `line` below is held to "error" while the root stays
    // at info.
    ours.level = 'error';
    ours.info('not written');
    ours.line({ responseTime: 1 }, 'request completed');
    ours.child({ part: 'mail' }).error('written');
    expect(ours.level).toBe('error');
    expect(lines.map((line) => JSON.parse(line))).toMatchObject([{ reqId: 'req-1', part: 'mail', msg: 'written' }]);
  });
});
