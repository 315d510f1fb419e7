import { join } from 'node:path';

import { render, screen, waitFor } from '@testing-library/react-native';

import { laterFiles } from '../scripts/androidStartModules';

const LATER = laterFiles(join(__dirname, '..'));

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
    await waitFor(() =>
      expect(evaluated).toEqual(
        expect.arrayContaining(['src/auth/ForceUpdatePage', 'src/auth/home_shell/MyHomePage']),
      ),
      { timeout: 60_000 },
    );
    await new Promise((r) => setTimeout(r, 200));
    expect(evaluated).toHaveLength(2);

    // The rest only once the next screen is on screen.
    successorShown();
    await all;
    expect([...evaluated].sort()).toEqual(
      [...LATER].filter((f) => !f.endsWith('VoiceLabPage')).sort(),
    );
    // The shell brings most of the app's modules: a cold transform cache takes its time.
  }, 120_000);
});
