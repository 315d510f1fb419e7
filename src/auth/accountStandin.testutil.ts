/**
 * The stand-in servers for the account forms' tests, listening on loopback, with the app's
 * configuration pointed at the same origin (set before the app's modules are first required).
 */
import { createServer } from 'node:net';

import { resolveDeploymentSettings } from '../platform/deploymentSettings';
import { buildStandin, type Standin } from '../../standin/server';
import type { FormUi } from './formFlow';

export const DEMO_MOBILE = '09000000001';
export const DEMO_PASSWORD = 'demo12345';

export interface AccountStandin {
  s: Standin;
  origin: string;
  /** The commands the ApiServer and the PanelServer received, oldest first. */
  commands(): string[];
  /** The last SMS code sent to `mobile`. */
  lastCode(mobile: string): string;
  close(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** Starts the stand-in and sets VELMORA_DEV_ORIGIN to it (restored by `close`). */
export async function startAccountStandin(): Promise<AccountStandin> {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const previous = process.env.VELMORA_DEV_ORIGIN;
  process.env.VELMORA_DEV_ORIGIN = origin;
  const s = await buildStandin({
    settings: resolveDeploymentSettings({ VELMORA_DEV_ORIGIN: origin }, false),
    control: true,
    quiet: true,
    stateOptions: { onSms: () => {} },
  });
  await s.listen(port, '127.0.0.1');
  return {
    s,
    origin,
    commands: () => s.journal.map((r) => r.command),
    lastCode(mobile) {
      const codes = s.smsCodes(mobile);
      if (codes.length === 0) throw new Error('No SMS code was sent to ' + mobile);
      return codes[codes.length - 1];
    },
    async close() {
      if (previous === undefined) delete process.env.VELMORA_DEV_ORIGIN;
      else process.env.VELMORA_DEV_ORIGIN = previous;
      await s.close();
    },
  };
}

/** A screen stand-in for the submit flows: records bars and busy changes in order. */
export function recordingUi(): FormUi & { events: string[] } {
  const events: string[] = [];
  return {
    events,
    showError: (m) => events.push('error: ' + m),
    setLoading: (b) => events.push(b ? 'loading' : 'idle'),
  };
}
