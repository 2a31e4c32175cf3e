import { test as base, expect, type Page } from '@playwright/test';
import { usedSecrets } from './api';
import { runState } from './state';

export { expect };

export interface Fixtures {
  /** Console lines the page wrote during the test. */
  consoleLines: string[];
}

async function storedSecrets(page: Page): Promise<string[]> {
  try {
    return await page.evaluate(() =>
      Object.keys(localStorage)
        .filter((key) => /accessToken|firebaseToken/.test(key))
        .map((key) => localStorage.getItem(key) ?? '')
        .map((value) => value.replace(/^"|"$/g, ''))
        .filter((value) => value.length > 8),
    );
  } catch {
    return [];
  }
}

/**
 * `page` starts on the app's origin, and after each test no secret the test used may have
 * reached the browser console.
 */
export const test = base.extend<Fixtures>({
  baseURL: async ({}, use) => use(runState().baseUrl),
  consoleLines: async ({}, use) => use([]),
  page: async ({ page, consoleLines }, use) => {
    page.on('console', (message) => consoleLines.push(message.text()));
    page.on('pageerror', (error) => consoleLines.push(String(error)));
    await use(page);
    const secrets = [runState().apiKey, ...usedSecrets, ...(await storedSecrets(page))];
    const leaks = consoleLines.filter((line) => secrets.some((secret) => line.includes(secret)));
    expect(leaks, 'secrets written to the browser console').toEqual([]);
    // The served app runs under the server's content security policy; Chromium reports what it blocks.
    expect(consoleLines.filter((line) => line.includes('Content Security Policy')), 'content security policy violations').toEqual([]);
  },
});
