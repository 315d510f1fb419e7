/** Helpers shared by the stand-in's servers: form bodies, authorisation headers, replies. */
import type { FastifyReply, FastifyRequest } from 'fastify';

/** A URL-encoded form body with its fields in the order they were sent. */
export class FormBody {
  readonly fields: Record<string, string> = Object.create(null);
  readonly order: string[] = [];

  constructor(text: string) {
    for (const [k, v] of new URLSearchParams(text)) {
      if (!(k in this.fields)) this.order.push(k);
      this.fields[k] = v;
    }
  }
}

/** The form fields of a request; a body that is not a URL-encoded form has none. */
export function formOf(request: FastifyRequest): FormBody {
  return request.body instanceof FormBody ? request.body : new FormBody('');
}

export type Auth =
  | { kind: 'anonymous' }
  | { kind: 'token'; token: string }
  /** A header with another scheme: the request was meant for the other server. */
  | { kind: 'malformed' };

/**
 * Reads "Authorization: <scheme> <token>". No header, or the token text "null" (what the app
 * sends when it holds no session), is an anonymous caller.
 */
export function readAuth(request: FastifyRequest, scheme: 'Bearer' | 'Qorvantoken'): Auth {
  const header = request.headers.authorization;
  if (header === undefined) return { kind: 'anonymous' };
  const prefix = scheme + ' ';
  if (!header.startsWith(prefix)) return { kind: 'malformed' };
  const token = header.slice(prefix.length).trim();
  if (token === '' || token === 'null') return { kind: 'anonymous' };
  return { kind: 'token', token };
}

export function refuse(
  reply: FastifyReply,
  msgwebapp: string,
  extra: Record<string, unknown> = {},
  code = 200,
): FastifyReply {
  return reply.code(code).send({ status: 'error', msgwebapp, ...extra });
}

/**
 * A refusal for the first of `names` that is missing or empty in `fields`, built by `refusal`;
 * null when every field is there.
 */
export function missingFieldRefusal(
  fields: Record<string, string>,
  names: readonly string[],
  refusal: (name: string) => FastifyReply,
): FastifyReply | null {
  const absent = names.find((n) => (fields[n] ?? '').trim() === '');
  return absent === undefined ? null : refusal(absent);
}

export const HTML_ERROR_PAGE =
  '<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head>' +
  '<body><center><h1>502 Bad Gateway</h1></center><hr><center>nginx</center></body></html>';

/** Ends a request the way an unreachable server does: the connection closes without a reply. */
export function dropConnection(request: FastifyRequest, reply: FastifyReply): void {
  reply.hijack();
  const socket = request.raw.socket as { destroy?: () => void } | undefined;
  if (socket && typeof socket.destroy === 'function') socket.destroy();
  else reply.raw.destroy();
}

/** Hides tokens and capability names in addresses before they are printed. */
export function redactUrl(url: string): string {
  return url
    .replace(/(app-login-duruvo\/)[^/?#]*/, '$1***')
    .replace(/(\/backups\/)[^/?#]*/, '$1***');
}
