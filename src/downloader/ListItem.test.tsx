/*
 * Renders a download row against an in-memory task source and checks what it shows and which
 * callbacks it runs. Each test builds the row from an initial task, then may push later tasks
 * through `set`, which replaces the current task and notifies the row's subscribers. The row's
 * `task` prop keeps its initial value throughout, so the tests can tell what is decided when the
 * row is built from what follows the live task.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { VideoRecord } from '../models/VideoRecord';
import { colors } from '../theme';
import type { DownloadStatus, DownloadTask } from './BackgroundDownloader';
import { ListItem, type TaskSource } from './ListItem';

// The icon font loads asynchronously; a plain text stands in for the glyph.
jest.mock('@expo/vector-icons/MaterialIcons', () => {
  // Loaded inside the factory because jest hoists `jest.mock` above the imports, so a top-level
  // import could not be relied on here.
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return { __esModule: true, default: (p: { name: string }) => <Text>{p.name}</Text> };
});

const URL = 'https://media.example/lessons/1001.mp4';
const TARGET = '/storage/1001.mp4';

const record: VideoRecord = {
  id: '1700000000001',
  mediaId: '1001',
  playListIds: ['p1'],
  link: 'https://school.example/course/x/lesson/1001',
  name: 'درس اول: سلام و احوالپرسی',
  sort: '1700000000001',
  url: URL,
  src: '',
};

function task(status: DownloadStatus, progress = 0): DownloadTask {
  return { request: { url: URL, targetPath: TARGET }, status, progress };
}

/** The downloader's view of one task, changed by the test. */
function taskSource(initial: DownloadTask | null) {
  let current = initial;
  const listeners = new Set<() => void>();
  const source: TaskSource = {
    // Hands back the same object until `set` replaces it; `useSyncExternalStore` compares
    // snapshots by identity, so building a new task per call would make it re-render endlessly.
    taskOf: () => current,
    subscribeTask: (_url, l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  };
  // `act` flushes the re-render and its effects before returning, so a test can assert straight
  // after `set`.
  const set = (t: DownloadTask | null) =>
    act(() => {
      current = t;
      // Iterates over a copy, since a listener may subscribe or unsubscribe while the loop runs.
      for (const l of [...listeners]) l();
    });
  return { source, set };
}

function renderItem(initial: DownloadTask | null) {
  const { source, set } = taskSource(initial);
  const playOrPause = jest.fn();
  const onComplete = jest.fn();
  render(
    <ListItem
      url={URL}
      record={record}
      task={initial}
      tasks={source}
      playOrPause={playOrPause}
      onComplete={onComplete}
    />,
  );
  return { set, playOrPause, onComplete };
}

describe('ListItem status control', () => {
  it.each<[string, DownloadTask | null, string]>([
    ['no task', null, 'list-item.file-download'],
    ['downloading', task('downloading', 0.2), 'list-item.pause'],
    ['paused', task('paused', 0.2), 'list-item.play-arrow'],
    ['failed', task('failed', 0.2), 'list-item.file-download'],
    ['canceled', task('canceled'), 'list-item.file-download'],
  ])('%s: its button runs the play-or-pause action with the URL', (_name, t, button) => {
    const { playOrPause } = renderItem(t);
    fireEvent.press(screen.getByTestId(button));
    expect(playOrPause).toHaveBeenCalledWith(URL);
  });

  it('shows "در صف دانلود" while queued, with no button', () => {
    renderItem(task('queued'));
    expect(screen.getByText('در صف دانلود')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('on completion shows the green busy indicator and runs the completion action with the target path', () => {
    const { set, onComplete } = renderItem(task('downloading', 0.9));
    expect(onComplete).not.toHaveBeenCalled();
    // The completion action runs from an effect on the live task, so this change triggers it
    // although the row was built while downloading.
    set(task('completed', 1));
    expect(screen.getByTestId('list-item.completed')).toBeTruthy();
    expect(onComplete).toHaveBeenCalledWith(TARGET);
  });

  it('follows the task as its status changes', () => {
    const { set } = renderItem(task('queued'));
    set(task('downloading', 0.1));
    expect(screen.getByTestId('list-item.pause')).toBeTruthy();
    set(task('paused', 0.1));
    expect(screen.getByTestId('list-item.play-arrow')).toBeTruthy();
    set(null);
    expect(screen.getByTestId('list-item.file-download')).toBeTruthy();
  });

  it('shows the name on one line', () => {
    renderItem(null);
    expect(screen.getByText('درس اول: سلام و احوالپرسی').props.numberOfLines).toBe(1);
  });
});

describe('ListItem progress line', () => {
  // The value 0.01 sits on the threshold: the line is hidden only below it, so 0.01 * 100 gives
  // "1.0 %". Whole numbers keep their one decimal, as in 0.5 to "50.0 %".
  it.each([
    [0.425, '42.5 %'],
    [0.5, '50.0 %'],
    [0.01, '1.0 %'],
    [1, '100.0 %'],
  ])('progress %d reads %j', (progress, text) => {
    renderItem(task('downloading', progress));
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('shows nothing while progress is below 0.01, then follows the progress', () => {
    const { set } = renderItem(task('downloading', 0.009));
    expect(screen.queryByTestId('list-item.progress')).toBeNull();
    set(task('downloading', 0.3));
    expect(screen.getByText('30.0 %')).toBeTruthy();
  });

  it('draws the bar amber, and grey while paused', () => {
    // Queries again on each call to read the latest render, and flattens because the fill's style
    // is an array.
    const fillColor = () =>
      StyleSheet.flatten(screen.getByTestId('linear-progress.fill').props.style).backgroundColor;
    const { set } = renderItem(task('downloading', 0.4));
    expect(fillColor()).toBe(colors.amber);
    set(task('paused', 0.4));
    expect(fillColor()).toBe(colors.grey);
  });

  // The failed and completed tasks have progress well above 0.01, so it is the status at build
  // time that leaves the line out, not the threshold.
  it.each<[string, DownloadTask | null]>([
    ['no task', null],
    ['a failed task', task('failed', 0.5)],
    ['a completed task', task('completed', 1)],
  ])('is absent for a row built with %s', (_name, t) => {
    renderItem(t);
    expect(screen.queryByTestId('list-item.progress')).toBeNull();
  });

  // The counterpart of the failed case above: the row was built with a downloading task, so the
  // line stays mounted and keeps drawing the failed task's 0.5.
  it('stays for a row built while downloading once its task has failed', () => {
    const { set } = renderItem(task('downloading', 0.5));
    set(task('failed', 0.5));
    expect(screen.getByText('50.0 %')).toBeTruthy();
  });
});
