import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createMailer } from './mailer.ts';

let folder: string;
beforeEach(() => {
  folder = join(mkdtempSync(join(tmpdir(), 'outbox-')), 'outbox');
});
afterEach(() => rmSync(join(folder, '..'), { recursive: true, force: true }));

it('writes one complete .eml file per message into the outbox when no SMTP server is set', async () => {
  const mailer = createMailer({ smtpUrl: null, mailFrom: 'Delivery <no-reply@example.com>', mailOutbox: folder });
  await mailer.send({ to: 'ann@example.com', subject: 'Your code', text: 'The code is 123456.' });
  await mailer.send({ to: 'bob@example.com', subject: 'Your code', text: 'The code is 654321.' });

  const files = readdirSync(folder).sort();
  expect(files).toHaveLength(2);
  expect(files.every((name) => name.endsWith('.eml'))).toBe(true);
  const messages = files.map((name) => readFileSync(join(folder, name), 'utf8'));
  const ann = messages.find((m) => m.includes('To: ann@example.com'));
  expect(ann).toMatch(/^From: Delivery <no-reply@example.com>$/m);
  expect(ann).toMatch(/^Subject: Your code$/m);
  expect(ann).toContain('The code is 123456.');
});
