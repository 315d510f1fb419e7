/*
 * Renders the voice player over a fake playback, with a small file written at a known path before
 * each test. The tests let the asynchronous lookup and opening finish through `settle`, then press
 * controls and read the row by label or test id. They cover normal playback, preview mode, a
 * cached voice and a message without one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { VideoStore } from '../../../../databeses/VideoStore';
import { fakePlayback } from '../../../../platform/audio';
import { files } from '../../../../platform/files';
import { prefs } from '../../../../platform/prefs';
import { AudioPlayer } from './AudioPlayer';

// Jest hoists this call above the imports, so the factory fetches `Text` itself.
jest.mock('@expo/vector-icons/MaterialIcons', () => {
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  const Icon = ({ name }: { name: string }) => <Text>{name}</Text>;
  Icon.displayName = 'MaterialIcons';
  return Icon;
});

/**
 * Ten short waits inside `act` let chained promises and the renders they cause land before the
 * next expectation.
 */
async function settle() {
  for (let i = 0; i < 10; i++) await act(() => new Promise((r) => setTimeout(r, 10)));
}

let path: string;
let learner = 0;

beforeEach(async () => {
  path = (await files.documentsDirectory()) + '/audio_1727839967356.m4a';
  await files.writeBytes(path, new Uint8Array([0, 0, 0, 24]));
  fakePlayback.reset();
  // 75,000 ms is 1 minute 15 seconds, hence the "01:15" expected below.
  fakePlayback.durations.set(path, 75_000);
  await prefs.clear();
  // The counter, padded to four digits (1 becomes 0001), gives each test a different mobile.
  await prefs.setString('mobile', `0915000${String(++learner).padStart(4, '0')}`);
});

describe('the voice player', () => {
  it('shows the duration as mm:ss and toggles between play and pause', async () => {
    render(<AudioPlayer path={path} isGrey />);
    await settle();
    expect(screen.getByTestId('audio-player-duration').props.children).toBe('01:15');
    fireEvent.press(screen.getByLabelText('play'));
    await settle();
    fireEvent.press(screen.getByLabelText('pause'));
    await settle();
    expect(screen.getByLabelText('play')).toBeTruthy();
  });

  it('in preview mode the delete button stops a running playback before deleting', async () => {
    const events: string[] = [];
    render(
      <AudioPlayer
        path={path}
        isPreview
        onDelete={() => events.push('delete')}
        trailing={null}
        testID="preview"
      />,
    );
    await settle();
    expect(screen.queryByTestId('preview-slider')).toBeNull();
    expect(screen.queryByTestId('preview-duration')).toBeNull();
    fireEvent.press(screen.getByLabelText('play'));
    await settle();
    fireEvent.press(screen.getByTestId('preview-delete'));
    expect(events).toEqual(['delete']);
    await settle();
    expect(screen.getByLabelText('play')).toBeTruthy();
  });

  it('plays a voice found in the cache without a download', async () => {
    // Stored under the message's own `_id` with the local file as `src`, so "01:15" shows that
    // this file was opened.
    await new VideoStore().addAiVoice({ _id: 'msg-1', src: path });
    render(<AudioPlayer path="" isGrey message={{ _id: 'msg-1', items: ['voices/a.mp3'] }} />);
    expect(screen.getByTestId('loading-widget')).toBeTruthy();
    await settle();
    expect(screen.queryByTestId('loading-widget')).toBeNull();
    expect(screen.getByTestId('audio-player-duration').props.children).toBe('01:15');
  });

  // With no voice file named, no lookup starts: the phase stays "looking", and neither retry nor
  // play appears.
  it('stays loading for a message without a voice', async () => {
    render(<AudioPlayer path="" message={{ _id: 'msg-2', items: [] }} />);
    await settle();
    expect(screen.getByTestId('loading-widget')).toBeTruthy();
    expect(screen.queryByLabelText('play')).toBeNull();
  });
});
