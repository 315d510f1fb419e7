/** Node: the web view's cookie jar is only recorded. */
export const cookieLog: string[] = [];

export async function clearWebViewCookies(): Promise<void> {
  cookieLog.push('clear');
}
