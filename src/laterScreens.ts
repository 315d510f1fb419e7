/**
 * The screens after the home shell, and the shell's slots (the web views, the playlists, the
 * download manager). On the
 * web the one `import()` of this file makes them one chunk, so that the libraries they share
 * (animations, gestures, sortable lists, Lottie, images, icon fonts) stay in it and are not
 * fetched with the app's start. Each getter evaluates its screen's modules the first time it is
 * called, on Android as on the web.
 */
/* eslint-disable @typescript-eslint/no-require-imports */

export const laterScreens = {
  webSlots: () =>
    require('./auth/home_shell/slots/WebSlots') as typeof import('./auth/home_shell/slots/WebSlots'),
  ForgotPasswordPage: () =>
    (require('./auth/ForgotPasswordPage') as typeof import('./auth/ForgotPasswordPage'))
      .ForgotPasswordPage,
  VerificationPage: () =>
    (require('./auth/VerificationPage') as typeof import('./auth/VerificationPage'))
      .VerificationPage,
  DownloadManagerScreen: () =>
    (
      require('./downloader/DownloadManagerScreen') as typeof import('./downloader/DownloadManagerScreen')
    ).DownloadManagerScreen,
  DownloadManagerPage: () =>
    (
      require('./downloader/DownloadManagerPage') as typeof import('./downloader/DownloadManagerPage')
    ).DownloadManagerPage,
  OfflinePlayerPage: () =>
    (require('./play_lists/OfflinePlayerPage') as typeof import('./play_lists/OfflinePlayerPage'))
      .OfflinePlayerPage,
  VideosInPlayList: () =>
    (require('./play_lists/VideosInPlayList') as typeof import('./play_lists/VideosInPlayList'))
      .VideosInPlayList,
  PlaylistsSlot: () =>
    (
      require('./auth/home_shell/slots/PlaylistsSlot') as typeof import('./auth/home_shell/slots/PlaylistsSlot')
    ).PlaylistsSlot,
  QuizPage: () => (require('./quiz/QuizPage') as typeof import('./quiz/QuizPage')).QuizPage,
  QuizScreen: () =>
    (require('./quiz/views/QuizScreen') as typeof import('./quiz/views/QuizScreen')).QuizScreen,
  ResultsScreen: () =>
    (require('./quiz/views/ResultsScreen') as typeof import('./quiz/views/ResultsScreen'))
      .ResultsScreen,
  NewCard: () => (require('./quiz/views/NewCard') as typeof import('./quiz/views/NewCard')).NewCard,
  AiDialogBottomSheet: () =>
    (
      require('./app_plus/app_plus_quiz/ai_conversations/AiDialogBottomSheet') as typeof import('./app_plus/app_plus_quiz/ai_conversations/AiDialogBottomSheet')
    ).AiDialogBottomSheet,
  SelectAiType: () =>
    (
      require('./app_plus/app_plus_quiz/ai_conversations/SelectAiType') as typeof import('./app_plus/app_plus_quiz/ai_conversations/SelectAiType')
    ).SelectAiType,
  AiConversations: () =>
    (
      require('./app_plus/app_plus_quiz/ai_conversations/AiConversations') as typeof import('./app_plus/app_plus_quiz/ai_conversations/AiConversations')
    ).AiConversations,
  RecordVoicePage: () =>
    (
      require('./app_plus/app_plus_quiz/ai_conversations/RecordVoicePage') as typeof import('./app_plus/app_plus_quiz/ai_conversations/RecordVoicePage')
    ).RecordVoicePage,
  VoiceLabPage: () =>
    (
      require('./app_plus/app_plus_quiz/ai_conversations/voice_recorder/VoiceLabPage') as typeof import('./app_plus/app_plus_quiz/ai_conversations/voice_recorder/VoiceLabPage')
    ).VoiceLabPage,
};
