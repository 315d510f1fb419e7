/*
 * Drives the playlists screen by presses and typed text against an in-memory store, and checks
 * both what is drawn and what the store received. Each test makes its own store and mounts the
 * page through one helper, next to the hosts that draw the sheets, dialogs and message bars the
 * page opens. Those hosts draw from stacks shared by the whole module, so the stacks are emptied
 * after each test. Loading and storing are asynchronous, which is why the tests wait for a text or
 * a control, or flush an async act, before they look at the store.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { DialogHost, dialogStack } from '../components/DialogHost';
import { SheetHost, sheetStack } from '../components/SheetHost';
import type { DbRecord } from '../databeses/DocumentDatabase';
import type { PlayListRecord } from '../models/PlayListRecord';
import type { VideoRecord } from '../models/VideoRecord';
import { screenContext } from '../navigation';
import { FlushbarHost } from '../plugins/flushbar/FlushbarHost';
import { flushbarStack } from '../plugins/flushbar/FlushbarRoute';
import { PlayListsPage } from './PlayListsPage';
import type { PlayListsStore } from './playListsModel';

// The drag library needs the worklet runtime, which jest's reanimated mock does not give: here its
// grid draws the rows plainly and its touchable answers presses (dragging is covered by the
// browser tests).
jest.mock('react-native-sortables', () => {
  // Required inside the factory because jest hoists the mock above the imports, so the file's own
  // imported names cannot be used here.
  const { Pressable, View } = require('react-native');
  const Grid = ({
    data,
    renderItem,
  }: {
    data: unknown[];
    renderItem: (i: { item: unknown; index: number }) => unknown;
  }) => (
    <View>
      {data.map((item, index) => (
        <View key={index}>{renderItem({ item, index }) as never}</View>
      ))}
    </View>
  );
  // The page's rows hand over onTap, while fireEvent.press looks for onPress. The other props pass
  // through, so test ids, roles and labels stay findable.
  const Touchable = ({ onTap, ...rest }: { onTap?: () => void }) => (
    <Pressable onPress={onTap} {...rest} />
  );
  return { __esModule: true, default: { Grid, Touchable } };
});

/**
 * Keeps playlists and videos in plain arrays that a test can fill beforehand and read afterwards.
 * Renaming and reordering do nothing here, so no test can rely on their result.
 */
class Store implements PlayListsStore {
  playLists: PlayListRecord[] = [];
  videos: VideoRecord[] = [];
  async readAllplayLists(): Promise<DbRecord<PlayListRecord>[]> {
    // Copied first, because sort works in place and would reorder the test's own array. The order
    // is descending by the sort text, and the keys are the places in that order: sorts "1" and "2"
    // come back as "2" with key 1, then "1" with key 2.
    return [...this.playLists]
      .sort((a, b) => (a.sort < b.sort ? 1 : -1))
      .map((value, i) => ({ key: i + 1, value }));
  }
  async addPlayList(r: PlayListRecord) {
    this.playLists.push(r);
    return true;
  }
  async updatePlayListName() {}
  deletions: string[] = [];
  failDelete = false;
  async deletePlayList(id: string) {
    // Noted before the failure below, so the list counts attempts and not just deletions that
    // succeeded.
    this.deletions.push(id);
    // Leaves the deletion pending for a moment, so a second press made in the same turn arrives
    // before it has finished.
    await Promise.resolve();
    if (this.failDelete) throw new Error('disk full');
    this.playLists = this.playLists.filter((p) => p.id !== id);
  }
  async changePlayListSort() {}
  async videoIds() {
    return new Set(this.videos.map((v) => v.id));
  }
  async addVideoToPlayList(r: VideoRecord) {
    this.videos.push(r);
    return true;
  }
  async updateVideoPlayList() {
    return true;
  }
}

const LESSON = {
  mediaId: '1001',
  name: 'درس ۱',
  url: 'https://m/1001.mp4',
  link: 'https://s/1001',
};

/**
 * With picker on and copy left out, the page is in capture mode and gets the lesson; otherwise it
 * is the tab with empty lesson fields. The upload does nothing, so a load in tab mode sends no
 * backup.
 */
function show(store: Store, picker: boolean, onClose = jest.fn()) {
  render(
    <>
      <PlayListsPage
        opener={screenContext('test')}
        picker={picker}
        {...(picker ? LESSON : { mediaId: '', name: '', url: '', link: '' })}
        applicationInfo={{}}
        downloader={null}
        onClose={onClose}
        store={store}
        upload={async () => {}}
      />
      <SheetHost />
      <DialogHost />
      <FlushbarHost />
    </>,
  );
  // Handed back so that a test can inspect the default mock without making one.
  return onClose;
}

afterEach(() =>
  act(() => {
    dialogStack.closeAll();
    sheetStack.closeAll();
    flushbarStack.removeAll();
  }),
);

describe('the new-playlist dialog', () => {
  it('"Cancel" clears the name; "Ok" acts once', async () => {
    const store = new Store();
    show(store, false);
    // The empty text is drawn only once loading is over, so this waits for the first load.
    await screen.findByText('لیست خالیست');

    fireEvent.press(screen.getByTestId('playlists.add'));
    expect(screen.getByText('لطفا یک نام برای پلی لیست خود تایپ کنید')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('playlist-new-dialog.field'), 'نیمه کاره');
    fireEvent.press(screen.getByText('Cancel'));
    expect(screen.queryByTestId('playlist-new-dialog')).toBeNull();

    fireEvent.press(screen.getByTestId('playlists.add'));
    // The page uses one text field for its name dialogs, so a name left behind by "Cancel" would
    // show up here.
    expect(screen.getByTestId('playlist-new-dialog.field').props.value).toBe('');
    fireEvent.changeText(screen.getByTestId('playlist-new-dialog.field'), 'گرامر');
    // Held in a variable so that both presses reach the same button, even if the first one closes
    // the dialog.
    const ok = screen.getByTestId('playlist-new-dialog.ok');
    fireEvent.press(ok);
    fireEvent.press(ok);
    expect(await screen.findByText('گرامر')).toBeTruthy();
    expect(store.playLists.map((p) => p.name)).toEqual(['گرامر']);
  });
});

describe('the capture picker', () => {
  it('opens the new-playlist dialog by itself when there are no playlists; the new one can be ticked', async () => {
    const store = new Store();
    const onClose = show(store, true);
    // Nothing has been pressed yet: the dialog must come from the load that found no playlists.
    expect(await screen.findByTestId('playlist-new-dialog')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('playlist-new-dialog.field'), 'درس های من');
    fireEvent.press(screen.getByText('Ok'));
    expect(await screen.findByText('درس های من')).toBeTruthy();

    // "تایید" only while something is ticked.
    expect(screen.queryByText('تایید')).toBeNull();
    expect(screen.getByText('انصراف')).toBeTruthy();
    fireEvent.press(screen.getByTestId('row.open'));
    expect(await screen.findByText('تایید')).toBeTruthy();
    // The async act lets the storing finish before the store is checked.
    await act(async () => fireEvent.press(screen.getByText('تایید')));
    expect(store.videos).toHaveLength(1);
    expect(store.videos[0].playListIds).toEqual([store.playLists[0].id]);
    expect(onClose).toHaveBeenCalledWith(true);
    // More than one message bar may be showing, so the text is looked for among all of them.
    expect(
      screen.getAllByTestId('flushbar.message').map((m) => String(m.props.children)),
    ).toContain('به پلی لیست اضافه شد');
  });

  it('"انصراف" closes without storing', async () => {
    const store = new Store();
    store.playLists = [{ id: '1', name: 'الف', sort: '1' }];
    const onClose = show(store, true);
    fireEvent.press(await screen.findByText('انصراف'));
    expect(onClose).toHaveBeenCalledWith(false);
    expect(store.videos).toEqual([]);
  });
});

describe('deleting a playlist', () => {
  // The value of left is the names expected afterwards. On failure the store throws before it
  // filters, so the playlist stays.
  it.each([
    { what: 'deletes it once however often "بله" is tapped', fail: false, left: [] as string[] },
    { what: 'closes the question even when the deletion fails', fail: true, left: ['الف'] },
  ])('the confirmation $what', async ({ fail, left }) => {
    const store = new Store();
    store.playLists = [{ id: '1', name: 'الف', sort: '1' }];
    store.failDelete = fail;
    show(store, false);
    fireEvent.press(await screen.findByTestId('row.more'));
    fireEvent.press(screen.getByText('حذف پلی لیست'));
    expect(screen.getByText('آیا به حذف اطمینان دارید ؟')).toBeTruthy();
    const yes = screen.getByText('بله');
    // Both presses fall in one act, the second before the first deletion has settled.
    await act(async () => {
      fireEvent.press(yes);
      fireEvent.press(yes);
    });
    // One entry in both cases: the second press was ignored, also when the deletion then failed.
    expect(store.deletions).toEqual(['1']);
    expect(screen.queryByTestId('delete-modal')).toBeNull();
    expect(screen.queryByTestId('playlists.loading')).toBeNull();
    if (left.length === 0) expect(await screen.findByText('لیست خالیست')).toBeTruthy();
    else expect(await screen.findByText('الف')).toBeTruthy();
  });
});

describe('what a screen reader finds in a row', () => {
  it('the tab: the playlist and its "more" button are two controls, neither inside the other', async () => {
    const store = new Store();
    store.playLists = [{ id: '1', name: 'الف', sort: '1' }];
    show(store, false);
    const open = await screen.findByRole('button', { name: 'الف' });
    const more = screen.getByRole('button', { name: 'بیشتر' });
    // The search covers what lies inside the given control, so finding nothing in either direction
    // shows that the two are not nested.
    expect(within(open).queryByRole('button', { name: 'بیشتر' })).toBeNull();
    expect(within(more).queryByRole('button', { name: 'الف' })).toBeNull();
  });

  it('a picker: each row is a check box named after its playlist', async () => {
    const store = new Store();
    store.playLists = [{ id: '1', name: 'الف', sort: '1' }];
    show(store, true);
    // Asking for the checked state as well proves that the row starts unticked and that the press
    // is what ticks it.
    fireEvent.press(await screen.findByRole('checkbox', { name: 'الف', checked: false }));
    expect(await screen.findByRole('checkbox', { name: 'الف', checked: true })).toBeTruthy();
  });
});
