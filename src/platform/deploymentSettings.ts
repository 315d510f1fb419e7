/**
 * Deployment settings: the server hosts, the look-up services, the support links and the four
 * deployment secrets. They are read from the build's environment (`VELMORA_<FIELD>`, for example
 * `VELMORA_API_BASE_URL`, `VELMORA_BACKUP_PASSWORD`) by `app.config.ts`; a development build that
 * lacks them falls back to `devSettings.json` beside this module, the values the local stand-in servers
 * read too.
 *
 * This module is plain TypeScript with no platform imports so that the Expo config, the Node
 * platform, the stand-in and the scripts can all share it.
 */
import devSettings from './devSettings.json';

export interface DeploymentSettings {
  apiBaseUrl: string;
  siteUrl: string;
  panelUrl: string;
  /** Public-address echo service, queried with "?format=json". */
  ipEchoUrl: string;
  /** IP-geolocation service root; "/json/<ip>?fields=country" is appended. */
  geoLocationUrl: string;
  /** Host name resolved by the connectivity check. */
  reachabilityHost: string;
  whatsappLink: string;
  telegramLink: string;
  instagramLink: string;
  rulesText: string;
  backupPassword: string;
  videoInfoKey: string;
  videoLinkKey: string;
  videoLinkIv: string;
}

/**
 * The site's path (under `siteUrl`) that ends its session in a browser: it answers
 * `Clear-Site-Data: "cookies"`, which also removes the HttpOnly session cookie that page scripts
 * cannot see. The web target's cookie clearing calls it.
 */
export const SITE_CLEAR_COOKIES_PATH = 'app-clear-cookies';

export const SECRET_FIELDS = [
  'backupPassword',
  'videoInfoKey',
  'videoLinkKey',
  'videoLinkIv',
] as const;

export const DEV_SETTINGS: DeploymentSettings = devSettings;

/** The origin every development address but the site's starts with. */
export const DEV_ORIGIN = 'http://127.0.0.1:8080';
/**
 * The development site's origin: the stand-in serves the site one port above its own, so that
 * the site's pages never share the app's origin (its storage, files and window) on the web.
 */
export const DEV_SITE_ORIGIN = 'http://127.0.0.1:8081';

/** The site's origin beside a stand-in at `origin`: the same host, one port up. */
export function siteOriginFor(origin: string): string {
  const url = new URL(origin);
  const port = Number(url.port || (url.protocol === 'https:' ? 443 : 80));
  url.port = String(port + 1);
  return url.origin;
}

/** `apiBaseUrl` -> `VELMORA_API_BASE_URL`. */
export function envName(field: keyof DeploymentSettings): string {
  return 'VELMORA_' + field.replace(/([a-z0-9])([A-Z])/g, '$1_$2').toUpperCase();
}

export class MissingDeploymentSettingError extends Error {}

/** The server addresses: a production build must name each, over https. */
export const HTTPS_HOST_FIELDS = ['apiBaseUrl', 'siteUrl', 'panelUrl', 'ipEchoUrl'] as const;
/** Addresses a production build must name, but which may be plain http (the geolocation service is). */
export const OTHER_HOST_FIELDS = ['geoLocationUrl', 'reachabilityHost'] as const;

function isHttpsAddress(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === 'https:' && url.hostname !== '';
  } catch {
    return false;
  }
}

/**
 * A production build takes every secret and every host from its environment: the development
 * values point at the local stand-in and carry no real secret. Only the names of the settings are
 * reported, never a value.
 */
function checkProductionEnvironment(env: Record<string, string | undefined>): void {
  const given = (f: keyof DeploymentSettings) => (env[envName(f)] ?? '').trim();
  const missing = [...SECRET_FIELDS, ...HTTPS_HOST_FIELDS, ...OTHER_HOST_FIELDS].filter(
    (f) => given(f) === '',
  );
  if (missing.length > 0) {
    throw new MissingDeploymentSettingError(
      'A production build needs these settings in its environment: ' +
        missing.map(envName).join(', '),
    );
  }
  const insecure = HTTPS_HOST_FIELDS.filter((f) => !isHttpsAddress(given(f)));
  if (insecure.length > 0) {
    throw new MissingDeploymentSettingError(
      'A production build needs https addresses in these settings: ' +
        insecure.map(envName).join(', '),
    );
  }
}

/**
 * Resolves the settings from an environment. `production` builds must receive every secret from
 * the environment; other builds take the development value for anything missing. When
 * `VELMORA_DEV_ORIGIN` is set, development addresses are moved to that origin (another port, or
 * the address a phone on the network reaches the stand-in at), the site's to the port above it.
 */
export function resolveDeploymentSettings(
  env: Record<string, string | undefined>,
  production: boolean,
): DeploymentSettings {
  if (production) checkProductionEnvironment(env);
  const origin = (env.VELMORA_DEV_ORIGIN ?? '').replace(/\/+$/, '');
  const out = {} as DeploymentSettings;
  for (const field of Object.keys(DEV_SETTINGS) as (keyof DeploymentSettings)[]) {
    const given = env[envName(field)];
    let value = given ?? DEV_SETTINGS[field];
    if (given === undefined && origin && value.startsWith(DEV_SITE_ORIGIN)) {
      value = siteOriginFor(origin) + value.slice(DEV_SITE_ORIGIN.length);
    } else if (given === undefined && origin && value.startsWith(DEV_ORIGIN)) {
      value = origin + value.slice(DEV_ORIGIN.length);
    }
    out[field] = value;
  }
  return out;
}

/**
 * A release build: the EAS profile `production`, or any `NODE_ENV=production` build except the
 * minified exports made for the local stand-in (`VELMORA_STANDIN_BUILD=1`, set by the scripts that
 * build them), which use the development addresses on purpose.
 */
export function isProductionBuild(env: Record<string, string | undefined>): boolean {
  if (env.EAS_BUILD_PROFILE === 'production') return true;
  return env.NODE_ENV === 'production' && env.VELMORA_STANDIN_BUILD !== '1';
}
