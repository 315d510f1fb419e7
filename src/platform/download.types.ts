/**
 * The HTTP client of downloads: HEAD requests and GET requests whose body streams straight into a
 * file, with progress on every chunk and cancellation through an AbortSignal. Memory stays flat
 * whatever the size of the body.
 */
export interface DownloadReply {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The body length the server announces (content-length), or null when it does not say. */
  contentLength: number | null;
}

/** Where the body of a reply goes: a file, truncated first unless `append` is set. */
export interface BodyTarget {
  path: string;
  append?: boolean;
}

export interface GetOptions {
  /** Request headers, names as given (the downloader sends "range"). */
  headers?: Record<string, string>;
  signal?: AbortSignal;
  /**
   * Called once the status and headers are in, before any body byte is read: the file that
   * receives the body, or null to leave the body unread (for example an error page). It may
   * prepare files first (the time-out does not run while it does).
   */
  target(reply: DownloadReply): BodyTarget | null | Promise<BodyTarget | null>;
  /** Called after every chunk is handed to the file, with the body bytes received so far. */
  onProgress?(received: number): void;
}

export interface GetResult extends DownloadReply {
  /** Body bytes written to the target file. */
  received: number;
  /** Whether the body went to a file (false when `target` answered null). */
  stored: boolean;
}

export interface DownloadClient {
  /** Resolves with the reply to a HEAD request; rejects when no reply arrives. */
  head(url: string, headers?: Record<string, string>, signal?: AbortSignal): Promise<DownloadReply>;
  /**
   * Sends a GET and streams the body into the file `target` names. Rejects when the request
   * fails, is aborted, or the connection ends before the announced length; the target file is
   * closed before the rejection, keeping the bytes that arrived.
   */
  get(url: string, options: GetOptions): Promise<GetResult>;
  /** Takes no new requests; requests already running finish, then the connections are released. */
  close(): void;
}

/** Thrown by a request that was aborted through its signal. */
export class DownloadAbortedError extends Error {
  constructor() {
    super('download aborted');
    this.name = 'DownloadAbortedError';
  }
}

/**
 * Thrown when a server does not answer in time: no reply head (HEAD or GET) within the client's
 * time-out, or no body byte for that long. Clients enforce it themselves, so a platform client
 * without time-outs of its own (expo/fetch on Android) can never hold a download for ever.
 */
export class DownloadTimeoutError extends Error {
  constructor(
    readonly phase: 'reply' | 'body',
    ms: number,
  ) {
    super(phase === 'reply' ? `no reply within ${ms} ms` : `no body bytes for ${ms} ms`);
    this.name = 'DownloadTimeoutError';
  }
}

/** How a download client is made. */
export interface DownloadClientOptions {
  /**
   * Milliseconds a request may wait for its reply head, and a body for its next bytes, before it
   * fails with DownloadTimeoutError. Default DEFAULT_DOWNLOAD_TIMEOUT_MS.
   */
  timeoutMs?: number;
}

/**
 * 30 s: long enough for a phone on a weak mobile network to see the first bytes of a large file
 * (and for a server to seek far into it for a range), short enough that one silent server does
 * not hold a transfer slot of the queue for long.
 */
export const DEFAULT_DOWNLOAD_TIMEOUT_MS = 30_000;

/** Thrown by a request sent through a client after its close(). */
export class DownloadClientClosedError extends Error {
  constructor() {
    super('download client is closed');
    this.name = 'DownloadClientClosedError';
  }
}

/** Lower-cased header map and announced body length from a fetch-style Headers object. */
export function replyFromHeaders(
  status: number,
  headers: { forEach(cb: (value: string, name: string) => void): void },
): DownloadReply {
  const map: Record<string, string> = {};
  headers.forEach((value, name) => {
    map[name.toLowerCase()] = value;
  });
  return { status, headers: map, contentLength: parseLength(map['content-length']) };
}

export function parseLength(text: string | undefined): number | null {
  if (text === undefined || !/^\s*\d+\s*$/.test(text)) return null;
  return Number(text.trim());
}
