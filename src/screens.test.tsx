import { join } from 'node:path';

import { render, screen, waitFor } from '@testing-library/react-native';

import { laterFiles } from '../scripts/androidStartModules';

const ROOT = join(__dirname, '..');
const LATER = laterFiles(ROOT);
/** What comes after the shell: none of it is loaded before the shell is on screen. */
const AFTER_SHELL = laterFiles(ROOT, ['src/laterScreens.ts']);
// Two of the libraries only later screens draw with (the animation library is left out: the test
// set-up's gesture mocks load it at start; Lottie's web player is not loaded under Node).
const LATER_LIBRARIES = ['react-native-sortables', 'expo-image'];

jest.mock('@expo/vector-icons/MaterialIcons', () => {
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return { __esModule: true, default: () => <Text>icon</Text> };
});

describe('the root stack at start', () => {
  it('names every screen after the start screen as loaded later', () => {
    expect(LATER).toEqual(
      expect.arrayContaining([
        'src/auth/ForceUpdatePage',
        'src/auth/home_shell/MyHomePage',
        'src/play_lists/OfflinePlayerPage',
        'src/app_plus/app_plus_quiz/ai_conversations/RecordVoicePage',
        // The shell's slots.
        'src/auth/home_shell/slots/WebSlots',
        'src/auth/home_shell/slots/PlaylistsSlot',
        'src/downloader/DownloadManagerPage',
      ]),
    );
    expect(LATER).not.toContain('src/auth/SplashPage');
  });

  it('draws the start screen without evaluating a later screen, then loads its successors', async () => {
    const evaluated: string[] = [];
    // Nothing of the app is loaded before this point: the root is required after the marks.
    for (const file of LATER) {
      const path = join(__dirname, '..', file);
      jest.doMock(path, () => {
        evaluated.push(file);
        return jest.requireActual(path);
      });
    }
    // The libraries only later screens draw with: the shell's chunk must not bring them.
    for (const lib of LATER_LIBRARIES) {
      jest.doMock(lib, () => {
        evaluated.push(lib);
        return jest.requireActual(lib);
      });
    }
    const { MyApp } = require('./main') as typeof import('./main');
    render(<MyApp />);
    expect(screen.getByTestId('SplashPage')).toBeTruthy();
    expect(screen.getByText('version 3.2.5')).toBeTruthy();
    expect(evaluated).toEqual([]);

    // Once drawn, the screens the start screen leads to are loaded (with what they import), but
    // not the shell's slots: the login chooser carries only what it draws.
    const { preloadAllScreens } = require('./screens') as typeof import('./screens');
    let successorShown = () => {};
    const all = preloadAllScreens(new Promise<void>((resolve) => (successorShown = resolve)));
    await waitFor(
      () =>
        expect(evaluated).toEqual(
          expect.arrayContaining(['src/auth/ForceUpdatePage', 'src/auth/home_shell/MyHomePage']),
        ),
      { timeout: 60_000 },
    );
    await new Promise((r) => setTimeout(r, 200));
    expect(evaluated.filter((f) => AFTER_SHELL.includes(f) || LATER_LIBRARIES.includes(f))).toEqual(
      [],
    );

    // The rest only once the next screen is on screen.
    successorShown();
    await all;
    expect(evaluated.filter((f) => !LATER_LIBRARIES.includes(f)).sort()).toEqual(
      LATER.filter((f) => !f.endsWith('VoiceLabPage')).sort(),
    );
    expect(evaluated).toEqual(expect.arrayContaining(LATER_LIBRARIES));
    // The shell brings most of the app's modules: a cold transform cache takes its time.
  }, 120_000);
});
