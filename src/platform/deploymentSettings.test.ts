/*
 * Checks how deployment settings are resolved from plain environment objects passed as arguments,
 * so no test touches `process.env`. One complete production environment serves as the base: it is
 * first accepted whole, then spoiled one group of variables at a time to see the build refused.
 * The remaining tests cover the development fallback with its moved origin, and the decision
 * whether an environment counts as production at all.
 */
import {
  DEV_SETTINGS,
  envName,
  isProductionBuild,
  resolveDeploymentSettings,
} from './deploymentSettings';

describe('deployment settings', () => {
  it('names environment variables after the fields', () => {
    // An underscore goes in at each step from a small letter to a capital: apiBaseUrl becomes
    // api_Base_Url, then upper case.
    expect(envName('apiBaseUrl')).toBe('VELMORA_API_BASE_URL');
    expect(envName('videoLinkIv')).toBe('VELMORA_VIDEO_LINK_IV');
  });

  // Holds the four secrets and the six host fields, which is all the production check asks for.
  // The geolocation address is plain http because that field only has to be named.
  const production = {
    VELMORA_API_BASE_URL: 'https://api.school.example/api/v1/',
    VELMORA_SITE_URL: 'https://school.example/',
    VELMORA_PANEL_URL: 'https://panel.school.example',
    VELMORA_IP_ECHO_URL: 'https://echo.example/',
    VELMORA_GEO_LOCATION_URL: 'http://geo.example',
    VELMORA_REACHABILITY_HOST: 'school.example',
    VELMORA_BACKUP_PASSWORD: 'backup-secret-1',
    VELMORA_VIDEO_INFO_KEY: 'info-key-secret',
    VELMORA_VIDEO_LINK_KEY: 'link-key-secret',
    VELMORA_VIDEO_LINK_IV: 'link-iv-secret',
  };

  it('builds for production with every secret and https server addresses', () => {
    const s = resolveDeploymentSettings(production, true);
    expect(s.apiBaseUrl).toBe('https://api.school.example/api/v1/');
    expect(s.geoLocationUrl).toBe('http://geo.example');
    expect(s.backupPassword).toBe('backup-secret-1');
  });

  // Each row overrides part of the complete environment. Undefined, an empty string and a single
  // space all count as missing, since values are trimmed before the test. Missing names are
  // reported before insecure ones, so the https row has to leave every variable filled.
  it.each<[string, Record<string, string | undefined>, string]>([
    [
      'missing secrets',
      { VELMORA_VIDEO_LINK_KEY: undefined, VELMORA_VIDEO_LINK_IV: '' },
      'A production build needs these settings in its environment: VELMORA_VIDEO_LINK_KEY, VELMORA_VIDEO_LINK_IV',
    ],
    [
      'missing hosts',
      { VELMORA_SITE_URL: undefined, VELMORA_GEO_LOCATION_URL: ' ' },
      'A production build needs these settings in its environment: VELMORA_SITE_URL, VELMORA_GEO_LOCATION_URL',
    ],
    [
      'plain http, or no address at all, for a server',
      {
        VELMORA_API_BASE_URL: 'http://api.school.example/api/v1/',
        VELMORA_PANEL_URL: 'not an address',
      },
      'A production build needs https addresses in these settings: VELMORA_API_BASE_URL, VELMORA_PANEL_URL',
    ],
  ])('refuses a production build with %s, naming only the variables', (_c, change, message) => {
    const env = { ...production, ...change };
    // `toThrow` with a string looks for it as a part of the message, so the order of the names
    // matters too.
    expect(() => resolveDeploymentSettings(env, true)).toThrow(message);
    // Resolves once more to get at the error text itself. Blank values are skipped because any
    // string contains the empty one, and the message has spaces of its own.
    try {
      resolveDeploymentSettings(env, true);
    } catch (e) {
      // No value ever appears in the message.
      for (const v of Object.values(env)) if (v && v.trim()) expect(String(e)).not.toContain(v);
    }
  });

  it('falls back to the development values and moves them to another origin', () => {
    const s = resolveDeploymentSettings(
      { VELMORA_DEV_ORIGIN: 'http://10.0.2.2:9000/', VELMORA_SITE_URL: 'https://school.example/' },
      false,
    );
    // The origin's trailing slash is cut before the path is joined on, so no double slash appears.
    expect(s.apiBaseUrl).toBe('http://10.0.2.2:9000/api/v1/');
    expect(s.panelUrl).toBe('http://10.0.2.2:9000/panelserver');
    // A value given in the environment is kept as it is; only development values move to the new
    // origin.
    expect(s.siteUrl).toBe('https://school.example/');
    expect(s.backupPassword).toBe(DEV_SETTINGS.backupPassword);
  });

  it.each<[Record<string, string>, boolean]>([
    [{ NODE_ENV: 'production' }, true],
    [{ EAS_BUILD_PROFILE: 'production' }, true],
    [{ EAS_BUILD_PROFILE: 'production', VELMORA_STANDIN_BUILD: '1' }, true],
    [{ NODE_ENV: 'production', VELMORA_STANDIN_BUILD: '1' }, false],
    [{ NODE_ENV: 'development' }, false],
  ])('%j is a production build: %s', (env, expected) => {
    expect(isProductionBuild(env)).toBe(expected);
  });
});
