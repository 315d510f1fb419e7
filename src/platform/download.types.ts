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
   * receives the body, or null to leave the body unread (for example an error page).
   */
  target(reply: DownloadReply): BodyTarget | null;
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
