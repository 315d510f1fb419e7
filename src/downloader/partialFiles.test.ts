/*
 * Checks, on plain strings and header objects, which Content-Range texts are accepted and which
 * validator is chosen for If-Range.
 */
import { parseContentRange, validatorOf } from './partialFiles';

describe('Content-Range', () => {
  it.each([
    ['bytes 100-199/200', { start: 100, total: 200 }],
    ['bytes 0-0/1', { start: 0, total: 1 }],
    ['bytes 5-9/*', { start: 5, total: null }],
    ['bytes */300', { start: null, total: 300 }],
    [' bytes 1-2/3 ', { start: 1, total: 3 }],
  ])('reads %p', (text, range) => {
    expect(parseContentRange(text)).toEqual(range);
  });

  it.each([
    undefined,
    '',
    'bytes 9-5/20',
    'bytes 10-20/20',
    'items 1-2/3',
    'bytes 1-2',
    'bytes -5/9',
  ])('refuses %p', (text) => {
    // "9-5" ends before it starts, and "10-20/20" ends too late: the last byte of a 20-byte file
    // is 19.
    expect(parseContentRange(text)).toBeNull();
  });
});

describe('the If-Range validator', () => {
  // Only the headers matter to validatorOf; the status and length just complete the reply's type.
  const reply = (headers: Record<string, string>) => ({ status: 200, headers, contentLength: 1 });
  it.each([
    [{ etag: '"abc"', 'last-modified': 'Tue, 01 Dec 2026 10:00:00 GMT' }, '"abc"'],
    // A weak ETag may not be sent in If-Range.
    [
      { etag: 'W/"abc"', 'last-modified': 'Tue, 01 Dec 2026 10:00:00 GMT' },
      'Tue, 01 Dec 2026 10:00:00 GMT',
    ],
    [{ etag: 'W/"abc"' }, null],
    [{}, null],
  ])('of %p is %p', (headers, validator) => {
    expect(validatorOf(reply(headers))).toBe(validator);
  });
});
