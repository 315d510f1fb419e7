/**
 * The application information: the map of texts the ApiServer sends at start, handed from screen
 * to screen and never stored. When it cannot be fetched, the built-in default below applies.
 */
import { AppConfig } from './defines';
import type { ApplicationInfo } from './routes';

export function defaultApplicationInfo(): ApplicationInfo {
  return {
    app_download_link: AppConfig.siteUrl + 'testdownloadapp/',
    update_important: '0',
    time: '20',
    whatsapp_link: AppConfig.whatsappLink,
    telegram_link: AppConfig.telegramLink,
    rules_text: AppConfig.rulesText,
    instagram_link: AppConfig.instagramLink,
    website_link: AppConfig.siteUrl,
    deep_link: AppConfig.siteUrl + '24324',
    'font-sizedr': '15',
    'upgrade_text ': 'کاربرگرامی برای بروز رسانی اپلیکیشن روی لینک زیر کلیک کنید',
    check_login_check: 'yes-access',
  };
}

/** The session refresh period in seconds: `time_left` when it is a number, else seven days. */
export function refreshPeriodSeconds(info: ApplicationInfo): number {
  const raw = info.time_left;
  const n = typeof raw === 'number' ? raw : Number(String(raw ?? '').trim());
  return raw !== undefined && raw !== null && String(raw).trim() !== '' && Number.isFinite(n)
    ? n
    : 604800;
}
