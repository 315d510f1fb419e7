import { envName, resolveDeploymentSettings, DEV_SETTINGS } from './deploymentSettings';

describe('deployment settings', () => {
  it('names environment variables after the fields', () => {
    expect(envName('apiBaseUrl')).toBe('VELMORA_API_BASE_URL');
    expect(envName('videoLinkIv')).toBe('VELMORA_VIDEO_LINK_IV');
  });

  it('refuses a production build without its secrets, naming only the variables', () => {
    const env = { VELMORA_BACKUP_PASSWORD: 'p', VELMORA_VIDEO_INFO_KEY: 'k' };
    expect(() => resolveDeploymentSettings(env, true)).toThrow(
      'A production build needs these settings in its environment: VELMORA_VIDEO_LINK_KEY, VELMORA_VIDEO_LINK_IV',
    );
  });

  it('falls back to the development values and moves them to another origin', () => {
    const s = resolveDeploymentSettings(
      { VELMORA_DEV_ORIGIN: 'http://10.0.2.2:9000/', VELMORA_SITE_URL: 'https://school.example/' },
      false,
    );
    expect(s.apiBaseUrl).toBe('http://10.0.2.2:9000/api/v1/');
    expect(s.panelUrl).toBe('http://10.0.2.2:9000/panelserver');
    expect(s.siteUrl).toBe('https://school.example/');
    expect(s.backupPassword).toBe(DEV_SETTINGS.backupPassword);
  });
});
