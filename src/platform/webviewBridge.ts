/**
 * The message bridge between the app and the page of a web view, the same on Android and on the
 * web: an evaluation is a script injected into the page that posts its value back through
 * `window.ReactNativeWebView.postMessage`, tagged with an id drawn from the secure random source
 * for that one evaluation. Only the school's pages take part: an answer counts only when it comes
 * from a page on one of the trusted hosts and carries the id of an evaluation still waiting, so a
 * foreign page, a frame inside a page or a script guessing ids cannot feed the app values.
 */
import { randomBytes } from './random';

/** Marks our own answers among whatever the page itself posts. */
export const ANSWER_KEY = '__velmoraEval';

/** Bytes of an answer id: 128 random bits. */
const ID_BYTES = 16;

/** A fresh answer id (hex text) from the secure random source. */
export function newAnswerId(): string {
  let hex = '';
  for (const b of randomBytes(ID_BYTES)) hex += b.toString(16).padStart(2, '0');
  return hex;
}

/**
 * The exact text injected into the page for an evaluation: it runs `script` (the controller's
 * wrapper, which never throws) and posts the value with the evaluation's id.
 */
export function injectionFor(id: string, script: string): string {
  return (
    '(function(){var r=' +
    script +
    ';window.ReactNativeWebView.postMessage(JSON.stringify({' +
    ANSWER_KEY +
    ':' +
    JSON.stringify(id) +
    ',r:r}));})();true;'
  );
}

export interface BridgeAnswer {
  readonly id: string;
  readonly value: string | null;
}

/** An answer posted by an injected evaluation, or null for any other message. */
export function answerOf(data: unknown): BridgeAnswer | null {
  if (typeof data !== 'string') return null;
  let message: unknown;
  try {
    message = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof message !== 'object' || message === null || !(ANSWER_KEY in message)) return null;
  const { [ANSWER_KEY]: id, r } = message as Record<string, unknown>;
  if (typeof id !== 'string') return null;
  return { id, value: typeof r === 'string' ? r : null };
}

/** The host (with its port, if any) of an http(s) address, lower case; null for anything else. */
export function hostOf(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  return url.host.toLowerCase();
}

/** The hosts of the given addresses: the school's pages are those on them. */
export function trustedHostsOf(addresses: readonly string[]): string[] {
  const hosts: string[] = [];
  for (const a of addresses) {
    const h = hostOf(a);
    if (h !== null && !hosts.includes(h)) hosts.push(h);
  }
  return hosts;
}

/** Whether `address` (a page's address or a message's origin) is on one of the trusted hosts. */
export function isTrustedAddress(address: string, trustedHosts: readonly string[]): boolean {
  const host = hostOf(address);
  return host !== null && trustedHosts.includes(host);
}
