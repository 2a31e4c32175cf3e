import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const src = join(import.meta.dirname, '..');

/** The folders of server/src that the code of a folder imports from. */
function foldersImportedBy(folder: string): string[] {
  const found = new Set<string>();
  for (const file of readdirSync(join(src, folder)).filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts'))) {
    for (const [, target] of readFileSync(join(src, folder, file), 'utf8').matchAll(/from '\.\.\/([^/']+)\//g)) found.add(target!);
  }
  return [...found].sort();
}

describe('the trip event log', () => {
  it.each([
    ['orders', ['dispatch']],
    ['events', ['dispatch', 'orders']],
  ])('is written by %s without importing %j', (folder, forbidden) => {
    expect(foldersImportedBy(folder).filter((name) => forbidden.includes(name))).toEqual([]);
  });
});
