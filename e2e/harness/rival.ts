import Database from 'better-sqlite3';
import { join } from 'node:path';
import { api, createDriver, usedSecrets } from './api';
import { runDir } from './paths';

/**
 * A second driver to whom an offer made by name to another driver is offered as well, so the two
 * can race for it. The operator's interface offers a trip to one driver or to all, and an offer to
 * all would reach the drivers of every test running beside this one.
 */
export async function rivalFor(orderid: number): Promise<{ take(): Promise<void> }> {
  const rival = await createDriver({ firstname: 'Rival', lastname: 'Driver' });
  const { body } = await api('POST', 'login', { body: { email: rival.email, password: rival.password } });
  const token = body.result.accessToken as string;
  usedSecrets.add(token);
  const db = new Database(join(runDir, 'e2e.sqlite'), { fileMustExist: true });
  try {
    db.prepare("INSERT INTO delivery_records (order_id, driver_id, status, created_at) VALUES (?, ?, 'I', ?)").run(
      orderid,
      body.result.user.id,
      Date.now(),
    );
  } finally {
    db.close();
  }
  return {
    async take() {
      const { body: reply } = await api('GET', `orders/accept/${orderid}`, { token });
      if (!reply.success) throw new Error(`the rival could not take trip ${orderid}: ${JSON.stringify(reply)}`);
    },
  };
}
