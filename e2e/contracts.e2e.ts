/**
 * The platform contracts on the web target: the same cases jest runs on Node and the native
 * target, run by a page of the test-hooks build against the browser's own modules (OPFS, fetch,
 * localStorage, Web Crypto, the media elements).
 */
import { resolve } from 'node:path';

import { expect, test, type Page } from '@playwright/test';

import { startContractServer, type ContractServer } from '../jest/contractServer';
import { chromiumPath } from './chromium';
import { fakeMicrophoneArgs, writeToneWav } from './fakeMicrophone';
import { openApp } from './helpers';

const TONE = resolve(__dirname, '.out', 'contract-tone.wav');
writeToneWav(TONE, 2, 12000);

// The audio contract records from Chromium's fake microphone.
test.use({
  launchOptions: { executablePath: chromiumPath(), args: fakeMicrophoneArgs(TONE, { loop: true }) },
  permissions: ['microphone'],
});

interface CaseResult {
  title: string;
  ok: boolean;
  error?: string;
}

let server: ContractServer;
test.beforeAll(async () => {
  server = await startContractServer();
});
test.afterAll(async () => {
  await server.close();
});

async function runInPage(page: Page, seam: string): Promise<CaseResult[]> {
  await openApp(page);
  await page.waitForFunction(
    () => 'contract' in ((globalThis as { __velmoraTest?: object }).__velmoraTest ?? {}),
  );
  return page.evaluate(
    ([s, base]) =>
      (
        globalThis as unknown as {
          __velmoraTest: { contract(seam: string, server: string): Promise<CaseResult[]> };
        }
      ).__velmoraTest.contract(s, base),
    [seam, server.base] as const,
  );
}

for (const seam of ['files', 'http', 'prefs', 'random', 'download', 'device', 'audio', 'video']) {
  test(`the ${seam} contract holds on the web`, async ({ page }) => {
    const results = await runInPage(page, seam);
    expect(results.length).toBeGreaterThan(0);
    const failed = results.filter((r) => !r.ok).map((r) => `${r.title}\n${r.error}`);
    expect(failed, results.map((r) => `${r.ok ? 'ok' : 'FAIL'} ${r.title}`).join('\n')).toEqual([]);
  });
}
