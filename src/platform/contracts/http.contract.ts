/** The http seam: form requests, byte downloads and multipart uploads against the contract server. */
import type { PlatformFiles } from '../files.types';
import type { PlatformHttp } from '../http.types';
import { check, pattern, text } from './check';
import type { Contract } from './contract';

/**
 * Checks a PlatformHttp implementation by sending real requests to the contract server and
 * comparing what comes back. The request and upload cases go to `/echo`, whose JSON reply is
 * parsed into an Echo, so they assert what the server received rather than what the client meant
 * to send. Download cases compare the bytes with the same generated pattern the server is expected
 * to serve. Each case gets the subject and an environment; `server` is the base address, and the
 * upload case also writes a file under `dir`. A `differs` entry holds a separate run for a target
 * whose platform behaves otherwise.
 */
interface Echo {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: string;
  parts: { name: string; value?: string; fileName?: string; bytes?: number[] }[];
}

/**
 * The cast checks nothing: a reply that is not JSON throws here and fails the case, while a
 * missing field only shows up in a later assertion.
 */
const echo = (bytes: Uint8Array): Echo => JSON.parse(text(bytes)) as Echo;

/** A port nothing listens on (Chromium refuses it outright as an unsafe port: a rejection too). */
const REFUSED = 'http://127.0.0.1:1/';

/** The seam under test, and the files module of the same target (uploads send a stored file). */
export interface HttpSubject {
  http: PlatformHttp;
  files: PlatformFiles;
}

export const httpContract: Contract<HttpSubject> = {
  seam: 'http',
  cases: [
    {
      name: 'a form goes URL-encoded as UTF-8, fields in order, with the given headers',
      async run({ http }, { server }) {
        // Pairs rather than an object, because `mobile` appears twice and both values must arrive,
        // each in its own place.
        const form: [string, string][] = [
          ['mobile', '09121234567'],
          ['name', 'سارا احمدی'],
          ['note', 'a&b=c d+e'],
          ['mobile', 'again'],
        ];
        const r = await http.request('POST', `${server}/echo`, [['X-Velmora', 'yes']], form);
        check.equal(r.status, 200, 'status');
        check.ok(r.contentType.startsWith('application/json'), `content type ${r.contentType}`);
        const e = echo(r.bytes);
        check.equal(e.method, 'POST', 'method');
        check.equal(e.headers['x-velmora'], 'yes', 'custom header');
        // The optional space and the `i` flag let targets spell the header differently; the
        // charset itself must be present.
        check.ok(
          /^application\/x-www-form-urlencoded; ?charset=utf-8$/i.test(e.headers['content-type']),
          `form content type ${e.headers['content-type']}`,
        );
        // Spaces become `+`, so a literal plus has to become `%2B`: `a&b=c d+e` turns into
        // `a%26b%3Dc+d%2Be`. Persian letters are percent-encoded byte by byte in UTF-8, so the
        // first letter of the name gives `%D8%B3`.
        check.equal(
          e.body,
          'mobile=09121234567&name=%D8%B3%D8%A7%D8%B1%D8%A7+%D8%A7%D8%AD%D9%85%D8%AF%DB%8C' +
            '&note=a%26b%3Dc+d%2Be&mobile=again',
          'encoded body',
        );
      },
    },
    {
      name: 'GET, DELETE and PATCH carry their method and headers; a GET sends no body',
      async run({ http }, { server }) {
        for (const method of ['GET', 'DELETE', 'PATCH'] as const) {
          // The same form is passed for all three methods, GET included, so the client has to drop
          // it for GET itself. The query string must reach the server untouched.
          const r = await http.request(
            method,
            `${server}/echo?x=1`,
            [['X-M', method]],
            [['a', '1']],
          );
          const e = echo(r.bytes);
          check.equal([e.method, e.path, e.headers['x-m']], [method, '/echo?x=1', method], method);
          if (method === 'GET') check.equal(e.body, '', 'GET body');
        }
      },
    },
    {
      name: 'an error status is a reply, not a rejection; a refused connection rejects',
      async run({ http }, { server }) {
        // Callers tell failures apart by this rule: a server that answered gives a status and a
        // readable body, even for 500, and a rejection means no reply was obtained.
        for (const status of [404, 500]) {
          const r = await http.request('GET', `${server}/status/${status}`, []);
          check.equal([r.status, text(r.bytes)], [status, `status ${status}`], `status ${status}`);
        }
        await check.rejects(http.request('GET', REFUSED, []), 'refused connection');
      },
    },
    {
      name: 'an aborted request closes and rejects at once',
      async run({ http }, { server }) {
        const ctl = new AbortController();
        // The request starts before the timer is set, so the abort after 100 ms hits one already
        // under way. check.rejects attaches to the promise before that timer can fire, which keeps
        // the rejection from going unhandled.
        const pending = http.request('POST', `${server}/silent`, [], [['a', '1']], ctl.signal);
        setTimeout(() => ctl.abort(), 100);
        // The limit makes a client that ignores the signal fail the case instead of leaving it
        // waiting.
        await check.within(3000, check.rejects(pending, 'aborted request'), 'abort');
      },
    },
    {
      name: 'getBytes reads the body with progress up to the announced length',
      async run({ http }, { server }) {
        const seen: [number, number][] = [];
        const r = await http.getBytes(`${server}/bytes/300000?seed=3`, {
          followRedirects: true,
          onProgress: (received, total) => seen.push([received, total]),
        });
        check.equal(r.status, 200, 'status');
        check.equal(r.bytes, pattern(300000, 3), 'body');
        check.ok(seen.length > 0, 'progress was reported');
        check.equal(seen[seen.length - 1], [300000, 300000], 'last progress');
        // Equal neighbours are allowed, so a repeated count passes; only a drop fails. The `i ===
        // 0` test keeps the first entry from looking up index -1.
        check.ok(
          seen.every(([n], i) => i === 0 || n >= seen[i - 1][0]),
          'progress never goes back',
        );
        const c: number[] = [];
        const chunked = await http.getBytes(`${server}/chunked/4000`, {
          followRedirects: true,
          onProgress: (_, total) => c.push(total),
        });
        check.equal(chunked.bytes, pattern(4000), 'chunked body');
        // A chunked reply announces no length, so each call must report -1 as the total. The
        // length check is needed because `every` is true for an empty list.
        check.ok(c.length > 0 && c.every((t) => t === -1), 'unknown total is -1');
      },
    },
    {
      name: 'getBytes follows redirects when asked and returns a 3xx as it is when not',
      async run({ http }, { server }) {
        const followed = await http.getBytes(`${server}/redirect?to=/bytes/10`, {
          followRedirects: true,
        });
        check.equal([followed.status, followed.bytes], [200, pattern(10)], 'followed');
        const kept = await http.getBytes(`${server}/redirect?to=/bytes/10`, {
          followRedirects: false,
        });
        check.equal(kept.status, 302, 'the redirect itself');
      },
      differs: {
        node: {
          why: "node:http follows no redirect; no caller of Node's client asks it to",
          // Runs in place of the shared case on Node: even with followRedirects set to true, the
          // 302 comes back unfollowed.
          async run({ http }, { server }) {
            const r = await http.getBytes(`${server}/redirect?to=/bytes/10`, {
              followRedirects: true,
            });
            check.equal(r.status, 302, 'the redirect itself');
          },
        },
        web: {
          why: 'a page cannot see a redirect reply: fetch with redirect "manual" yields status 0',
          // Only the unfollowed half differs here: the page gets status 0 and an empty body, so a
          // caller on the web cannot read the 302 from the reply.
          async run({ http }, { server }) {
            const kept = await http.getBytes(`${server}/redirect?to=/bytes/10`, {
              followRedirects: false,
            });
            check.equal([kept.status, kept.bytes.length], [0, 0], 'opaque redirect');
          },
        },
      },
    },
    {
      name: 'a body cut short of its announced length rejects',
      async run({ http }, { server }) {
        // A client that keeps waiting for the missing bytes would hang, so the time limit turns
        // that into a failure. Resolving is wrong as well, since the caller would take a partial
        // body for a whole one.
        await check.within(
          5000,
          check.rejects(
            http.getBytes(`${server}/cut/20000`, { followRedirects: true }),
            'getBytes',
          ),
          'getBytes of a cut body',
        );
        // request() has to keep the same rule as getBytes(), as its callers also receive the body
        // as finished bytes.
        await check.within(
          5000,
          check.rejects(http.request('GET', `${server}/cut/20000`, []), 'request'),
          'request of a cut body',
        );
      },
    },
    {
      name: 'a multipart upload sends the parts in order with the file under the given name',
      async run({ http, files }, { server, dir }) {
        // The stored name ends in `.aes` but the fileName sent below does not, so a client that
        // took the name from the path would fail the parts check.
        const path = `${dir}/velmora.db09121234567.aes`;
        await files.writeBytes(path, pattern(5000, 9));
        const r = await http.upload(
          `${server}/echo`,
          [['Authorization', 'Qorvantoken t']],
          [
            { kind: 'text', name: 'command', value: 'add_db' },
            { kind: 'file', name: 'file[]', path, fileName: 'velmora.db09121234567' },
            { kind: 'text', name: 'txt', value: 'سلام' },
            { kind: 'text', name: '', value: '' },
          ],
        );
        const e = echo(r.bytes);
        check.equal(e.headers.authorization, 'Qorvantoken t', 'header');
        check.ok(e.headers['content-type'].startsWith('multipart/form-data; boundary='), 'type');
        // `??` keeps an empty text value as it is and falls back to fileName only when there is no
        // value. The last part has an empty name and an empty value, and must still be sent.
        check.equal(
          e.parts.map((p) => [p.name, p.value ?? p.fileName]),
          [
            ['command', 'add_db'],
            ['file[]', 'velmora.db09121234567'],
            ['txt', 'سلام'],
            ['', ''],
          ],
          'parts in order',
        );
        // JSON carries the bytes as plain numbers, so they are rebuilt before comparing. Index 1
        // is the file because the check above has fixed the order; missing bytes become an empty
        // array, which cannot match 5000 bytes.
        check.equal(new Uint8Array(e.parts[1].bytes ?? []), pattern(5000, 9), 'file content');
      },
    },
  ],
};
