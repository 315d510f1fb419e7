import {
  answerOf,
  ANSWER_KEY,
  hostOf,
  injectionFor,
  isTrustedAddress,
  trustedHostsOf,
} from './webviewBridge';

/**
 * Three addresses leave two hosts: the first is lower-cased, the second keeps its port, and the
 * last does not parse, so it is skipped rather than thrown.
 */
const HOSTS = trustedHostsOf(['https://School.example/', 'http://127.0.0.1:8081/', 'not a url']);

describe('the school’s hosts', () => {
  test('are the hosts of the addresses, ports included, lower case, without repeats', () => {
    expect(HOSTS).toEqual(['school.example', '127.0.0.1:8081']);
    expect(trustedHostsOf(['https://a.example/x', 'https://a.example/y'])).toEqual(['a.example']);
  });

  // The match is on the whole host, so neither a suffix nor a prefix is enough. In the user info
  // case the URL parser takes `school.example` as the user name and `evil.example` as the host.
  // `about:blank` parses but fails the protocol check, while `null` and the empty text do not
  // parse at all.
  test.each([
    ['a page of the site', 'https://school.example/course/x', true],
    ['an origin as the bridge reports it', 'https://SCHOOL.example', true],
    ['the site on its port', 'http://127.0.0.1:8081/login-reg', true],
    ['the same host on another port', 'http://127.0.0.1:8080/app/', false],
    ['a subdomain', 'https://evil.school.example/', false],
    ['a lookalike host', 'https://school.example.evil.example/', false],
    ['user info in front of another host', 'https://school.example@evil.example/', false],
    ['not http(s)', 'javascript:alert(1)//school.example', false],
    ['a blank page', 'about:blank', false],
    ['an opaque origin', 'null', false],
    ['nothing', '', false],
  ])('%s: %s', (_n, address, trusted) => {
    expect(isTrustedAddress(address, HOSTS)).toBe(trusted);
  });

  test('only http(s) addresses have a host', () => {
    expect(hostOf('file:///data/x.html')).toBeNull();
    expect(hostOf('HTTPS://Example.COM:8443/a')).toBe('example.com:8443');
  });
});

describe('answers', () => {
  test('an injected evaluation posts its id and value, which read back as its answer', () => {
    const posted: string[] = [];
    const window = { ReactNativeWebView: { postMessage: (d: string) => posted.push(d) } };
    // The parameter named `window` shadows any global one, so the injected text posts into the
    // array above. The script is a quoted literal, so `r` becomes the text `v`.
    new Function('window', injectionFor('ab12', '"v"'))(window);
    expect(posted.map(answerOf)).toEqual([{ id: 'ab12', value: 'v' }]);
  });

  test.each([
    ['not a text', { [ANSWER_KEY]: 'a', r: 'x' }],
    ['not JSON', '{'],
    ['another message of the page', JSON.stringify({ type: 'resize' })],
    ['a numeric id', JSON.stringify({ [ANSWER_KEY]: 1, r: '"x"' })],
    ['no message at all', 'null'],
  ])('%s is not an answer', (_n, data) => {
    expect(answerOf(data)).toBeNull();
  });

  // The id is still returned, so the evaluation it belongs to can be settled with null instead of
  // waiting for its time-out.
  test('a value that is not a text reads as null', () => {
    expect(answerOf(JSON.stringify({ [ANSWER_KEY]: 'a', r: { x: 1 } }))).toEqual({
      id: 'a',
      value: null,
    });
  });
});
