/**
 * The random contract on Node (node:crypto) and on the native target, run twice there: with Web
 * Crypto where a runtime has it, and as Hermes on Android, where only expo.uuidv4 exists.
 */
import { asHermes } from '../../../jest/emulations/hermesRandom';
import type { RandomBytes } from '../random.types';
import { check } from './check';
import { describeContract } from './jestContract';
import { randomContract } from './random.contract';

const { randomBytes: nodeRandom } = require('../random') as { randomBytes: RandomBytes };
const { randomBytes: nativeRandom } = require('../random.native') as { randomBytes: RandomBytes };

describeContract(randomContract, { target: 'node', subject: () => nodeRandom });
// Hermes on Android: only expo.uuidv4. A runtime with Web Crypto: crypto.getRandomValues.
describeContract(randomContract, {
  target: 'native',
  subject: () => (n: number) => asHermes(() => nativeRandom(n)),
});
describeContract(randomContract, { target: 'native', subject: () => nativeRandom });

describe('native random without Web Crypto', () => {
  it('uses no source it was not given, and says so when it has none', () => {
    const uuids: string[] = [];
    asHermes(
      () => nativeRandom(64),
      () => {
        const u = require('node:crypto').randomUUID();
        uuids.push(u);
        return u;
      },
    );
    check.equal(uuids.length, 6, 'three UUIDs per 32 bytes');
    let message = '';
    try {
      asHermes(() => nativeRandom(8), null);
    } catch (e) {
      message = (e as Error).message;
    }
    check.equal(
      message,
      'No secure random source: neither crypto.getRandomValues nor expo.uuidv4 exists.',
      'no source',
    );
  });
});
