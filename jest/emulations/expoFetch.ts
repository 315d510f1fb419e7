/**
 * The native half of expo/fetch (`ExpoFetchModule`: NativeRequest, NativeResponse) as Android
 * runs it, doing real HTTP over node:http, so expo's own JavaScript (fetch.ts, FetchResponse.ts)
 * runs on top unchanged. Behaviour from node_modules/expo/android/src/main/java/expo/modules/
 * fetch/*.kt; the line above each names where.
 *
 * Like Android's (OkHttpClientProvider's client: connect, read and write time-outs of 0), it has
 * no time-outs at all: a silent server holds a request until it is cancelled.
 */
import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';

type Pairs = [string, string][];
type State =
  | 'initialized'
  | 'started'
  | 'responseReceived'
  | 'streaming'
  | 'streamingCanceled'
  | 'completed'
  | 'error';

interface Init {
  headers?: Pairs;
  method?: string;
  redirect?: 'follow' | 'manual' | 'error';
}

const { SharedObject } = (globalThis as unknown as { expo: { SharedObject: new () => Emitter } })
  .expo;

interface Emitter {
  emit(event: string, ...args: unknown[]): void;
}

/** OkHttp follows at most 20 redirects. */
const MAX_REDIRECTS = 20;

function concat(chunks: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

class NativeResponse extends SharedObject {
  private state: State = 'initialized';
  private readonly waiters: { states: State[]; done: (s: State) => void }[] = [];
  private sink: Uint8Array[] = [];
  private sinkUsed = false;
  init: {
    headers: Pairs;
    status: number;
    statusText: string;
    url: string;
    redirected: boolean;
  } | null = null;
  error: Error | null = null;
  incoming: IncomingMessage | null = null;

  setState(s: State): void {
    this.state = s;
    for (const w of [...this.waiters]) {
      if (w.states.includes(s)) {
        this.waiters.splice(this.waiters.indexOf(w), 1);
        w.done(s);
      }
    }
  }

  /** waitForStates: calls back at once when already there, else at the first matching change. */
  waitFor(states: State[]): Promise<State> {
    if (states.includes(this.state)) return Promise.resolve(this.state);
    return new Promise((done) => this.waiters.push({ states, done }));
  }

  get current(): State {
    return this.state;
  }

  /** ResponseSink.finalize (named apart from FetchResponse's own finalize): hands over what was gathered and marks the body used. */
  private emuDrain(): Uint8Array {
    const data = concat(this.sink);
    this.sink = [];
    this.sinkUsed = true;
    return data;
  }

  get bodyUsed(): boolean {
    return this.sinkUsed;
  }
  get _rawHeaders(): Pairs {
    return this.init?.headers ?? [];
  }
  /** status is -1 until the reply head is in. */
  get status(): number {
    return this.init?.status ?? -1;
  }
  get statusText(): string {
    return this.init?.statusText ?? '';
  }
  get url(): string {
    return this.init?.url ?? '';
  }
  get redirected(): boolean {
    return this.init?.redirected ?? false;
  }

  /**
   * startStreaming: after the head, hands the queued bytes over as one didReceiveResponseData
   * event and streams the rest as events; after the whole body, returns it instead.
   */
  async startStreaming(): Promise<Uint8Array | null> {
    if (this.state === 'responseReceived') {
      this.setState('streaming');
      this.emit('didReceiveResponseData', this.emuDrain());
    } else if (this.state === 'completed') {
      return this.emuDrain();
    }
    return null;
  }

  /** cancelStreaming: the pump stops at its next chunk. */
  async cancelStreaming(): Promise<void> {
    if (this.state === 'streaming') {
      this.setState('streamingCanceled');
      this.incoming?.destroy();
    }
  }

  /** arrayBuffer / text wait for BODY_COMPLETED only: a body that fails never settles them. */
  async arrayBuffer(): Promise<ArrayBuffer> {
    await this.waitFor(['completed']);
    const data = this.emuDrain();
    return data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength) as ArrayBuffer;
  }

  async text(): Promise<string> {
    await this.waitFor(['completed']);
    return new TextDecoder().decode(this.emuDrain());
  }

  /** emitRequestCanceled. */
  canceled(): void {
    this.error = new Error('Fetch request has been canceled');
    if (this.state === 'streaming') this.emit('didFailWithError', this.error.message);
    this.setState('error');
  }

  /** onFailure / a failing pump (IOException). */
  failed(e: Error): void {
    if (this.state === 'error' || this.state === 'completed') return;
    this.error = e;
    if (this.state === 'streaming') this.emit('didFailWithError', e.message);
    this.setState('error');
    this.emit('readyForJSFinalization');
  }

  /** onResponse, then pumpResponseBodyStream. */
  received(res: IncomingMessage, url: string, redirected: boolean): void {
    this.incoming = res;
    const headers: Pairs = [];
    for (let i = 0; i < res.rawHeaders.length; i += 2) {
      headers.push([res.rawHeaders[i], res.rawHeaders[i + 1]]);
    }
    this.init = {
      headers,
      status: res.statusCode ?? 0,
      statusText: res.statusMessage ?? '',
      url,
      redirected,
    };
    this.setState('responseReceived');
    let ended = false;
    res.on('data', (chunk: Buffer) => {
      const data = new Uint8Array(chunk);
      if (this.state === 'responseReceived') this.sink.push(data);
      else if (this.state === 'streaming') this.emit('didReceiveResponseData', data);
    });
    res.on('end', () => {
      ended = true;
      if (this.state === 'error' || this.state === 'streamingCanceled') return;
      if (this.state === 'streaming') this.emit('didComplete');
      this.setState('completed');
      this.emit('readyForJSFinalization');
    });
    // okio: "unexpected end of stream" when the connection closes short of the announced length.
    const short = () => {
      if (!ended && this.state !== 'streamingCanceled')
        this.failed(new Error('unexpected end of stream'));
    };
    res.on('aborted', short);
    res.on('error', short);
    res.on('close', short);
  }
}

class NativeRequest extends SharedObject {
  private current: ClientRequest | null = null;
  private canceled = false;

  constructor(private readonly response: NativeResponse) {
    super();
  }

  /**
   * start: resolves once the reply head is in (RESPONSE_RECEIVED), rejects on ERROR_RECEIVED.
   * POST, PUT and PATCH always carry a body (an empty one when none is given).
   */
  async start(url: string, init: Init, body: Uint8Array | null): Promise<void> {
    this.response.setState('started');
    this.send(url, init, body, 0);
    const state = await this.response.waitFor(['responseReceived', 'error']);
    if (state === 'error') throw this.response.error ?? new Error('Unknown error');
  }

  private send(url: string, init: Init, body: Uint8Array | null, hops: number): void {
    const method = init.method ?? 'GET';
    const headers: Record<string, string> = {};
    for (const [k, v] of init.headers ?? []) headers[k] = v;
    const payload = body ?? (['POST', 'PUT', 'PATCH'].includes(method) ? new Uint8Array(0) : null);
    if (payload) headers['Content-Length'] = String(payload.length);
    const req = httpRequest(url, { method, headers }, (res) => {
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      const isRedirect = [300, 301, 302, 303, 307, 308].includes(status) && location !== undefined;
      if (isRedirect && init.redirect === 'error') {
        res.destroy();
        this.response.failed(new Error("Redirect is not allowed when redirect mode is 'error'"));
      } else if (isRedirect && (init.redirect ?? 'follow') === 'follow' && hops < MAX_REDIRECTS) {
        res.resume();
        // OkHttp: 303, and 301/302 of a POST, are followed with a GET without a body.
        const get = status === 303 || ((status === 301 || status === 302) && method === 'POST');
        const next = { ...init, method: get ? 'GET' : method };
        this.send(new URL(location, url).toString(), next, get ? null : body, hops + 1);
      } else {
        this.response.received(res, url, hops > 0);
      }
    });
    this.current = req;
    req.on('error', (e) => {
      if (!this.canceled) this.response.failed(e);
    });
    req.end(payload ?? undefined);
  }

  /** cancel: the call is cancelled and the response fails with "Fetch request has been canceled". */
  async cancel(): Promise<void> {
    this.canceled = true;
    this.current?.destroy();
    this.response.incoming?.destroy();
    this.response.canceled();
  }
}

export const ExpoFetchModule = { NativeRequest, NativeResponse };
