/** The screens of the root stack and their parameters (serialisable values only). */
export type ApplicationInfo = Record<string, unknown>;

export interface HomeParams {
  applicationInfo: ApplicationInfo;
  /** The mobile number to prefill in the login form after a verified sign-up, or null. */
  registeredMobile: string | null;
  initialTab: number;
  /** Set when the shell opens right after a verified sign-up. */
  showVerifiedMessage?: boolean;
}

export type RootStackParamList = {
  SplashPage: undefined;
  ForceUpdatePage: { applicationInfo: ApplicationInfo };
  MyHomePage: HomeParams;
};
