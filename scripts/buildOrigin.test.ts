/** @jest-environment node */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { forgetOrigin, planBuild, recordedOrigin, recordOrigin } from './buildOrigin';

/**
 * The two differ only in port, which is enough for planBuild: it compares origins as whole
 * strings.
 */
const A = 'http://127.0.0.1:8080';
const B = 'http://127.0.0.1:9000';

describe('planBuild', () => {
  // Without skip the record is never consulted, so even a matching one (first row) builds. toEqual
  // also rejects a defined `why` in these plans.
  it.each([
    [false, A, A, { build: true }],
    [false, A, undefined, { build: true }],
    [true, A, A, { build: false }],
  ])('skip=%s for %s with %s recorded -> %j', (skip, wanted, recorded, plan) => {
    expect(planBuild(skip, wanted, recorded)).toEqual(plan);
  });

  it('rebuilds a build made for another origin, and says which', () => {
    expect(planBuild(true, B, A)).toEqual({
      build: true,
      why: `VELMORA_SKIP_BUILD=1, but the last build was made for ${A}, not ${B}, and could not reach its servers: building for ${B}.`,
    });
  });

  it('builds when there is nothing recorded to skip to', () => {
    expect(planBuild(true, B, undefined)).toEqual({
      build: true,
      why: `VELMORA_SKIP_BUILD=1, but there is no finished build that records its address: building for ${B}.`,
    });
  });
});

describe('the recorded origin', () => {
  let dir: string;
  beforeEach(() => {
    // A fresh directory for each test, so recordedOrigin starts with neither an index.html nor a
    // record.
    dir = mkdtempSync(join(tmpdir(), 'velmora-build-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('is read back only beside a finished build, and forgotten when a new one starts', () => {
    recordOrigin(dir, A);
    // No index.html: an export that stopped half-way is no build.
    expect(recordedOrigin(dir)).toBeUndefined();
    writeFileSync(join(dir, 'index.html'), '<!doctype html>');
    // recordOrigin ends the file with a newline, and this exact match holds because recordedOrigin
    // trims it.
    expect(recordedOrigin(dir)).toBe(A);
    forgetOrigin(dir);
    // index.html is still in place here, so undefined can come only from the removed record.
    expect(recordedOrigin(dir)).toBeUndefined();
    // A directory with no record at all (an older build, or none).
    expect(recordedOrigin(join(dir, 'missing'))).toBeUndefined();
  });
});
