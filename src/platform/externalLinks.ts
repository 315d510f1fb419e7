/**
 * Which addresses the external link handler may open. A page in the browser opens only web
 * addresses; the phone also hands chat, mail and call links to the apps that own them. Anything
 * else (javascript:, data:, file:, intent:, an app scheme of ours, a malformed text) is not
 * opened at all.
 */
export type LinkTarget = 'web' | 'native';

const SCHEMES: Record<LinkTarget, readonly string[]> = {
  web: ['http:', 'https:'],
  native: ['http:', 'https:', 'tg:', 'whatsapp:', 'mailto:', 'tel:'],
};

/** The scheme of `url` in lower case with its colon ("https:"), or null when it has none. */
function schemeOf(url: string): string | null {
  const m = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(url.trim());
  return m ? m[1].toLowerCase() + ':' : null;
}

export function externalLinkAllowed(url: string, target: LinkTarget): boolean {
  const scheme = schemeOf(url);
  if (scheme === null || !SCHEMES[target].includes(scheme)) return false;
  if (scheme === 'http:' || scheme === 'https:') {
    // A web address needs a host: "https:" alone or "http:///x" opens nothing useful.
    try {
      return new URL(url.trim()).host !== '';
    } catch {
      return false;
    }
  }
  return url.trim().length > scheme.length;
}
