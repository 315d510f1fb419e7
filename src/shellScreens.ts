/**
 * The code the start screen leads to: the call catalogue its checks use, the home shell with its
 * login chooser, and the forced-update screen. On the web the one `import()` of this file makes
 * them one chunk, fetched while the start screen's checks run, that shares none of the heavy
 * libraries of the screens after it (`laterScreens`). Each getter evaluates its module the first
 * time it is called, on Android as on the web.
 */
/* eslint-disable @typescript-eslint/no-require-imports */
export const shellScreens = {
  HomeRequests: () =>
    (require('./all_requests/HomeRequests') as typeof import('./all_requests/HomeRequests'))
      .HomeRequests,
  MyHomePage: () =>
    (require('./auth/home_shell/MyHomePage') as typeof import('./auth/home_shell/MyHomePage'))
      .MyHomePage,
  ForceUpdatePage: () =>
    (require('./auth/ForceUpdatePage') as typeof import('./auth/ForceUpdatePage')).ForceUpdatePage,
};
