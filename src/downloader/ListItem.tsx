/**
 * One row of the download manager: the video's name and a status control that follows its
 * download task, and under it, for a task that was waiting, running or paused when the row was
 * built, a progress line. The status control and the progress line each follow the task on their
 * own, so a progress tick redraws only them, never the row or the list.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo, useEffect, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { LoadingWidget } from '../components/LoadingWidget';
import type { VideoRecord } from '../models/VideoRecord';
import { textForm } from '../textForm';
import { colors, font } from '../theme';
import type { DownloadStatus, DownloadTask } from './BackgroundDownloader';

export const QUEUED_TEXT = 'در صف دانلود';

/** Where a row reads its task from and hears of its changes. */
export interface TaskSource {
  taskOf(url: string): DownloadTask | null;
  subscribeTask(url: string, listener: () => void): () => void;
}

export interface ListItemProps {
  url: string;
  record: VideoRecord;
  /** The video's task when the row was built, or null when the downloader has none. */
  task: DownloadTask | null;
  tasks: TaskSource;
  /** The download, pause and play buttons. */
  playOrPause: (url: string) => void;
  /** Run with the task's target path each time the row draws the task as completed. */
  onComplete: (path: string) => void;
}

/** Statuses whose rows carry a progress line. */
const WITH_PROGRESS: readonly DownloadStatus[] = ['queued', 'downloading', 'paused'];

/** "42.5 %": progress times 100 with exactly one decimal. */
export function progressText(progress: number): string {
  return (progress * 100).toFixed(1) + ' %';
}

function useTask(tasks: TaskSource, url: string): DownloadTask | null {
  return useSyncExternalStore(
    (listener) => tasks.subscribeTask(url, listener),
    () => tasks.taskOf(url),
    () => tasks.taskOf(url),
  );
}

export const ListItem = memo(function ListItem({
  url,
  record,
  task,
  tasks,
  playOrPause,
  onComplete,
}: ListItemProps) {
  const withProgress = task !== null && WITH_PROGRESS.includes(task.status);
  return (
    <View style={styles.outer} testID="list-item">
      <View style={styles.box}>
        <View style={styles.row}>
          <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail">
            {textForm(record.name)}
          </Text>
          <StatusControl
            url={url}
            tasks={tasks}
            playOrPause={playOrPause}
            onComplete={onComplete}
          />
        </View>
        {withProgress ? <ProgressLine url={url} tasks={tasks} /> : null}
      </View>
    </View>
  );
});

interface StatusControlProps {
  url: string;
  tasks: TaskSource;
  playOrPause: (url: string) => void;
  onComplete: (path: string) => void;
}

function StatusControl({ url, tasks, playOrPause, onComplete }: StatusControlProps) {
  const task = useTask(tasks, url);

  // Each time the row draws its task as completed (registering an already renamed file again
  // does nothing).
  useEffect(() => {
    if (task?.status === 'completed') onComplete(task.request.targetPath);
  }, [task, onComplete]);

  if (task === null) return <IconButton name="file-download" onPress={() => playOrPause(url)} />;
  switch (task.status) {
    case 'queued':
      return (
        <Text style={styles.queued} testID="list-item.queued">
          {QUEUED_TEXT}
        </Text>
      );
    case 'downloading':
      return <IconButton name="pause" onPress={() => playOrPause(url)} />;
    case 'completed':
      return (
        <View style={styles.control} testID="list-item.completed">
          <LoadingWidget isGreen size={23} />
        </View>
      );
    case 'paused':
      return <IconButton name="play-arrow" onPress={() => playOrPause(url)} />;
    case 'failed':
    case 'canceled':
      return <IconButton name="file-download" onPress={() => playOrPause(url)} />;
  }
}

type IconName = 'file-download' | 'pause' | 'play-arrow';

function IconButton({ name, onPress }: { name: IconName; onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      testID={`list-item.${name}`}
      hitSlop={4}
      android_ripple={{ color: 'rgba(0, 0, 0, 0.12)', borderless: true, radius: 22 }}
      style={({ pressed }) => [styles.control, pressed && styles.pressed]}
    >
      <MaterialIcons name={name} size={26} color={colors.primary} />
    </Pressable>
  );
}

function ProgressLine({ url, tasks }: { url: string; tasks: TaskSource }) {
  const task = useTask(tasks, url);
  if (task === null || task.progress < 0.01) return null;
  return (
    <View testID="list-item.progress">
      <LinearProgressBar
        value={task.progress}
        color={task.status === 'paused' ? colors.grey : colors.amber}
      />
      {/* A row of its own, so that the number sits at the start side in right-to-left rows. */}
      <View style={styles.percentRow}>
        <Text style={styles.percent}>{progressText(task.progress)}</Text>
      </View>
    </View>
  );
}

/**
 * A thin determinate bar (vertical margin 4) on a pale track of its own colour. The fill is the
 * first item of a row, so it grows from the start side: from the right in right-to-left regions.
 */
export function LinearProgressBar({
  value,
  color,
  testID = 'linear-progress',
}: {
  value: number;
  color: string;
  testID?: string;
}) {
  const fraction = Math.min(1, Math.max(0, Number.isFinite(value) ? value : 0));
  return (
    <View
      style={styles.track}
      accessibilityRole="progressbar"
      accessibilityValue={{ min: 0, max: 100, now: Math.round(fraction * 100) }}
      testID={testID}
    >
      <View style={[styles.trackTint, { backgroundColor: color }]} />
      <View
        style={[styles.fill, { width: `${fraction * 100}%`, backgroundColor: color }]}
        testID={testID + '.fill'}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  outer: { padding: 8 },
  box: {
    padding: 8,
    borderWidth: 1,
    borderColor: colors.amber,
    borderRadius: 20,
    backgroundColor: colors.white,
  },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 44 },
  name: {
    ...font('regular'),
    flex: 1,
    fontSize: 15,
    color: colors.nearBlack,
    paddingHorizontal: 6,
  },
  control: { minWidth: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.6 },
  queued: { ...font('regular'), fontSize: 16, color: colors.blueGrey, paddingHorizontal: 6 },
  track: {
    height: 4,
    marginVertical: 4,
    borderRadius: 2,
    overflow: 'hidden',
    flexDirection: 'row',
  },
  trackTint: { ...StyleSheet.absoluteFill, opacity: 0.24 },
  fill: { height: '100%', borderRadius: 2 },
  percentRow: { flexDirection: 'row' },
  percent: {
    ...font('regular'),
    fontSize: 12,
    color: colors.nearBlack,
    paddingHorizontal: 6,
  },
});
