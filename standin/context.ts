/** What every part of the stand-in shares: settings, data, fault switches and route paths. */
import type { DeploymentSettings } from '../src/platform/deploymentSettings';
import type { Catalog } from './catalog';
import type { Faults } from './faults';
import type { State } from './state';

export interface Paths {
  /** ApiServer root, ends in "/" (for example "/api/v1/"). */
  api: string;
  /** PanelServer root without a trailing "/" (for example "/panelserver"). */
  panel: string;
  /** The school site's root, ends in "/". */
  site: string;
  /** Public-address echo, ends in "/". */
  ipEcho: string;
  /** Geolocation root without a trailing "/". */
  geo: string;
  app: '/app/';
  media: '/media/';
  control: '/__standin/';
}

export interface RecordedRequest {
  server: 'api' | 'panel';
  command: string;
  method: string;
  /** Header values as received; the token of "Authorization" is replaced by "***". */
  headers: Record<string, string | undefined>;
  /** Form fields in the order sent; passwords and access keys are replaced by "***". */
  fields: [string, string][];
  at: number;
}

export interface Ctx {
  settings: DeploymentSettings;
  state: State;
  faults: Faults;
  catalog: Catalog;
  paths: Paths;
  /** The latest ApiServer and PanelServer requests, newest last. */
  journal: RecordedRequest[];
}

function pathname(url: string, trailingSlash: boolean): string {
  let p = new URL(url).pathname;
  if (trailingSlash && !p.endsWith('/')) p += '/';
  if (!trailingSlash) p = p.replace(/\/+$/, '');
  return p;
}

export function pathsFrom(settings: DeploymentSettings): Paths {
  return {
    api: pathname(settings.apiBaseUrl, true),
    panel: pathname(settings.panelUrl, false),
    site: pathname(settings.siteUrl, true),
    ipEcho: pathname(settings.ipEchoUrl, true),
    geo: pathname(settings.geoLocationUrl, false),
    app: '/app/',
    media: '/media/',
    control: '/__standin/',
  };
}

const SECRET_FIELD = /password|api_key/i;
const JOURNAL_SIZE = 200;

export function record(
  ctx: Ctx,
  entry: Omit<RecordedRequest, 'at' | 'fields' | 'headers'> & {
    headers: Record<string, string | string[] | undefined>;
    fields: [string, string][];
  },
): void {
  const auth = entry.headers.authorization;
  const authText = Array.isArray(auth) ? auth.join(', ') : auth;
  const one = (v: string | string[] | undefined) => (Array.isArray(v) ? v.join(', ') : v);
  ctx.journal.push({
    ...entry,
    headers: {
      accept: one(entry.headers.accept),
      authorization:
        authText === undefined ? undefined : authText.replace(/^(\S+ )(?!null$).+$/, '$1***'),
      platform: one(entry.headers.platform),
      'content-type': one(entry.headers['content-type']),
    },
    fields: entry.fields.map(([k, v]) => [k, SECRET_FIELD.test(k) ? '***' : v]),
    at: ctx.state.now(),
  });
  if (ctx.journal.length > JOURNAL_SIZE) ctx.journal.splice(0, ctx.journal.length - JOURNAL_SIZE);
}
