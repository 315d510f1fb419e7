/**
 * The fixed configuration: server addresses, the version, and the four deployment secrets. Hosts
 * and secrets come from the build (app.config.ts); the values never change while the app runs.
 * The secrets are never traced or shown.
 */
import { loadDeploymentSettings } from './platform/config';

const settings = loadDeploymentSettings();

function withSlash(url: string): string {
  return url.endsWith('/') ? url : url + '/';
}

const panelUrl = settings.panelUrl.replace(/\/+$/, '');

export const AppConfig = Object.freeze({
  apiBaseUrl: withSlash(settings.apiBaseUrl),
  siteUrl: withSlash(settings.siteUrl),
  panelUrl,
  panelRequestUrl: panelUrl + '/request',
  versionText: 'version 3.2.5',
  versionCode: 7,

  backupPassword: settings.backupPassword,
  videoInfoKey: settings.videoInfoKey,
  videoLinkKey: settings.videoLinkKey,
  videoLinkIv: settings.videoLinkIv,

  /** Public-address echo service (queried with "?format=json"). */
  ipEchoUrl: settings.ipEchoUrl,
  /** IP-geolocation service root. */
  geoLocationUrl: settings.geoLocationUrl.replace(/\/+$/, ''),
  /** Host name whose resolution tells that the internet is reachable. */
  reachabilityHost: settings.reachabilityHost,
  whatsappLink: settings.whatsappLink,
  telegramLink: settings.telegramLink,
  instagramLink: settings.instagramLink,
  rulesText: settings.rulesText,
});
