import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { render, screen, waitFor } from '@testing-library/react-native';

import { lazyScreenFiles } from '../scripts/androidStartModules';

const LATER = lazyScreenFiles(readFileSync(join(__dirname, 'screens.tsx'), 'utf8'));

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

    // Once drawn, the screens the start screen leads to are loaded (with what they import).
    const { preloadStartSuccessors } = require('./screens') as typeof import('./screens');
    await preloadStartSuccessors();
    await waitFor(() =>
      expect(evaluated).toEqual(
        expect.arrayContaining(['src/auth/ForceUpdatePage', 'src/auth/home_shell/MyHomePage']),
      ),
    );
    // The shell brings most of the app's modules: a cold transform cache takes its time.
  }, 120_000);
});
