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

/** Sign-up mode when `firstName` is not ""; reset mode (password recovery) otherwise. */
export interface VerificationParams {
  applicationInfo: ApplicationInfo;
  firstName: string;
  lastName: string;
  password: string;
  mobile: string;
}

export type RootStackParamList = {
  SplashPage: undefined;
  ForceUpdatePage: { applicationInfo: ApplicationInfo };
  MyHomePage: HomeParams;
  ForgotPasswordPage: { applicationInfo: ApplicationInfo };
  VerificationPage: VerificationParams;
  /** The download manager for the whole library, opened from the downloads badge. */
  DownloadManagerScreen: { applicationInfo: ApplicationInfo };
};
