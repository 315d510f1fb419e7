/**
 * The first step of `npm test`: the tools the tests need that npm does not install. On a machine
 * without them it stops at once, before the type check and jest have run for minutes, and names
 * the one command that installs what is missing (`.ci/run` installs the same).
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

import { chromiumPath } from '../e2e/chromium';
import { warnAboutNode } from './nodeVersion';

warnAboutNode();

function hasChromium(): boolean {
  const given = process.env.CHROMIUM_PATH;
  if (given) return existsSync(given);
  try {
    chromiumPath();
    return true;
  } catch {
    return false;
  }
}

function hasCommand(name: string, args: string[]): boolean {
  try {
    execFileSync(name, args, { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const missing: string[] = [];
if (!hasChromium()) missing.push('chromium');
// The download client's TLS test makes its certificate with the openssl command.
if (!hasCommand('openssl', ['version'])) missing.push('openssl');

if (missing.length > 0) {
  const sudo = process.getuid?.() === 0 ? '' : 'sudo ';
  const given = process.env.CHROMIUM_PATH;
  console.error(
    [
      `npm test needs ${missing.join(' and ')}, which ${missing.length > 1 ? 'are' : 'is'} not installed` +
        (given && missing.includes('chromium') ? ` (CHROMIUM_PATH=${given} does not exist)` : '') +
        '. Install with:',
      '',
      `  ${sudo}apt-get update && ${sudo}apt-get install -y ${missing.join(' ')}`,
      '',
      'then run npm test again (or set CHROMIUM_PATH to a Chromium you have).',
    ].join('\n'),
  );
  process.exit(1);
}
