/**
 * The name of the learner's local database file, which the database (opening it) and the request
 * catalogue (uploading its encrypted backup) both need.
 */

export const DATABASE_FILE_PREFIX = 'velmora.db';

/**
 * "velmora.db" immediately followed by the mobile text ("null" when none is stored). The mobile
 * is typed by the learner, so characters that would make the name reach outside the storage
 * directory ("/", "\", "%" and control characters) are written as %XX; a mobile number is digits
 * and passes unchanged.
 */
export function databaseFileName(mobileText: string): string {
  const safe = mobileText.replace(/[/\\%\u0000-\u001f\u007f]/g, (c) => {
    const hex = c.charCodeAt(0).toString(16).toUpperCase();
    return '%' + (hex.length < 2 ? '0' + hex : hex);
  });
  return DATABASE_FILE_PREFIX + safe;
}

/** The database path in `dir` for a mobile text. */
export function databasePath(dir: string, mobileText: string): string {
  return dir + '/' + databaseFileName(mobileText);
}
