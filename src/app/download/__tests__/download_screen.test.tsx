/*
 * Renders the download screen with fake platform services and checks what is drawn, what taps set
 * off and what a screen reader is told. A case builds a record with mod, hands it to show, and
 * then works with the arrays and controls that show returns. The order matters: settle first, so
 * the work started on mount is done; press a tile; run the stored ad callback, because nothing
 * opens or downloads before it; only then report progress or finish the transfer through control.
 * No network or disk is touched, since file paths live in a set and the transfer ends when the
 * case says so.
 */
import {
  act,
  fireEvent,
  getDefaultNormalizer,
  render,
  screen,
  within,
} from '@testing-library/react-native';
import { Image } from 'expo-image';

import { fakeLauncher } from '../../../platform/launcher/fake';
import { recordingLog } from '../../../platform/log/fake';
import { scriptedPermission } from '../../../platform/permission/fake';
import { fixedStoragePaths } from '../../../platform/storage_paths/fake';
import type { FileSystem } from '../../../platform/file_system/types';
import type {
  RemoteFile,
  Transfer,
  TransferProgress,
  TransferResult,
} from '../../../platform/transfer/types';
import { BussidDataModel } from '../../../model/bussid_data';
import { CountProviderScope } from '../../../provider/count_provider_scope';
import { navigation } from '../../navigation';
import { DownloadScreenView } from '../download_screen';
import { MESSAGES } from '../download_screen_state';
import { colors } from '../../../utils/colors';

/**
 * Makes tabs, line breaks and double spaces count in a text match. The default normalizer trims
 * and collapses whitespace, so a how-to line whose spacing had changed would still be found.
 */
const exact = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };
/** Decorative pictures are hidden from the screen reader; these cases look at them all the same. */
const hidden = { includeHiddenElements: true };

/**
 * For download and filesize, leaving the field out and passing null differ: mod({}) lists a.zip
 * with size 1.5, while mod({ download: null }) lists no file at all. For the other fields both
 * come out as null.
 */
function mod(fields: {
  download?: string | null;
  filesize?: string | null;
  livery?: string | null;
  youtube_video?: string | null;
  description?: string | null;
}) {
  return new BussidDataModel(
    '7',
    'Bus 7',
    null,
    null,
    fields.filesize === undefined ? '1.5' : fields.filesize,
    fields.description ?? null,
    'b.png',
    fields.download === undefined ? 'a.zip' : fields.download,
    fields.livery ?? null,
    fields.youtube_video ?? null,
  );
}

/** A transfer the test finishes by hand, reporting progress on the way. */
function manualTransfer(remote?: RemoteFile) {
  // Both fields stay empty until the screen calls download. The cases call them with ?., so a call
  // made too early does nothing and raises no error; the ad callback and a settle have to come
  // first.
  const control: { progress?: TransferProgress; finish?: (r: TransferResult) => void } = {};
  const transfer: Transfer = {
    download: ({ onProgress }) =>
      new Promise<TransferResult>((resolve) => {
        control.progress = onProgress;
        control.finish = resolve;
      }),
    // Undefined, the default, plays a server that tells nothing about its file.
    describe: async () => remote,
    // The same hash for any path, so a remote sha256 of "local" means equal bytes and any other
    // value means different ones.
    sha256File: async () => 'local',
  };
  return { control, transfer };
}

/**
 * Files and folders are both just paths in one set, and contents are not kept. Each call makes a
 * new set, so a case that prepares files must pass that same object on to show.
 */
const memoryFileSystem = (): FileSystem => {
  const paths = new Set<string>();
  return {
    exists: async (path) => paths.has(path),
    // Every known path is 3 bytes long, whatever was written to it. That is why a remote length of
    // 3 counts as the same file and 9 as a newer one.
    stat: async (path) => (paths.has(path) ? { size: 3, modifiedMs: Date.now() } : null),
    // Ignores the folder asked for and returns all paths in full.
    list: async () => [...paths],
    readText: async () => null,
    writeText: async (path) => void paths.add(path),
    makeDirectory: async (path) => void paths.add(path),
    // Does not require the source to exist, which lets a case plant a file with a rename from a
    // made-up name.
    rename: async (from, to) => {
      paths.delete(from);
      paths.add(to);
    },
    remove: async (path) => void paths.delete(path),
  };
};

/**
 * Defaults to API 29, the level at which a tap downloads inside the app; cases about opening the
 * browser pass 30. The returned arrays are the ones the fakes push into, so they go on filling
 * after show has returned.
 */
function show(
  record: BussidDataModel,
  sdkInt = 29,
  fileSystem = memoryFileSystem(),
  remote?: RemoteFile,
) {
  const counters: string[] = [];
  const ads: (() => void)[] = [];
  const messages: string[] = [];
  const launcher = fakeLauncher();
  const { transfer, control } = manualTransfer(remote);
  render(
    <CountProviderScope>
      <DownloadScreenView
        record={record}
        deps={{
          androidInfo: () => ({ sdkInt }),
          repository: () => ({
            seenCount: async (id) => void counters.push(`seen ${id}`),
            downloadCount: async (id) => void counters.push(`download ${id}`),
          }),
          // Keeps the callback instead of running it. The case plays the end of the ad itself with
          // ads[0](), and can check beforehand that nothing has happened yet.
          showRewardedAd: async (callback) => void ads.push(callback),
          launcher,
          showMessage: (text) => messages.push(text),
          permission: scriptedPermission('granted').permission,
          storagePaths: fixedStoragePaths('/storage/emulated/0/Android/data/x/files'),
          fileSystem,
          transfer,
          log: recordingLog(),
          baseUrl: 'https://cat.example/api',
        }}
      />
    </CountProviderScope>,
  );
  return { counters, ads, messages, launcher, control };
}

/**
 * A zero timeout fires after the promise callbacks already queued, and act applies the state
 * updates they cause. Reading the screen without it would show the state before the file checks
 * and the view count.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

describe('DownloadScreen', () => {
  // Sizes are paired with files by position. With three files and the single size "3", the first
  // tile reads "3 MB" and the two without a partner read "null MB"; a size without any file draws
  // nothing.
  it.each([
    ['one size per file', 'a.zip,b.zip', '1.5,20', ['1.5 MB', '20 MB']],
    ['no sizes', 'a.zip,b.zip', null, ['null MB', 'null MB']],
    ['fewer sizes than files', 'a.zip,b.zip,c.zip', '3', ['3 MB', 'null MB', 'null MB']],
    ['no files', null, '3', []],
  ])('draws a file tile per entry of "download": %s', async (_case, download, filesize, labels) => {
    show(mod({ download, filesize }));
    await settle();
    // The pattern ends right after the number, so marks inside a tile, such as
    // file-tile-0-downloaded, are not counted as tiles.
    expect(screen.queryAllByTestId(/^file-tile-\d+$/)).toHaveLength(labels.length);
    labels.forEach((label, i) =>
      expect(screen.getByTestId(`file-tile-${i}`)).toHaveTextContent(label),
    );
    expect(screen.getByText('Bus 7')).toBeTruthy();
    expect(screen.getByText('MODS :')).toBeTruthy();
  });

  // Shared by two how-to lists: the one for mods at API 30 and the one for liveries.
  const importLine =
    '2) \tOpen Game and \n \t\t\t\t\t => Click to Import \n \t\t\t\t\t => Check Download Folder 👍';
  it.each([
    [29, ['1) \tDownload Mod', '2) \tRe-Open Game and Check Your Bus Simulator Vehicles 👍']],
    [30, ['1) \tOpen File in Chrome.. and  File is Auto Downloading...', importLine]],
  ])("at API %i the how-to lines are that level's", async (sdkInt, lines) => {
    show(mod({}), sdkInt);
    await settle();
    for (const line of lines) expect(screen.getByText(line, exact)).toBeTruthy();
    expect(screen.getByText('* How To Use Mod *')).toBeTruthy();
  });

  // Runs at the default API 29, where the mod instructions do not contain importLine. One match
  // can therefore only come from the livery instructions.
  it.each([
    ['absent', null, 0],
    ['empty', '', 0],
    ['two entries', 'l1.png,l2.png', 2],
    // A lone surrogate is valid JSON but no address can hold it: no tile for it, and no crash.
    ['with an entry holding a lone surrogate', 'l1.png,l\ud800.png,l2.png', 2],
  ])('livery %s (%j): %i livery tiles and their how-to', async (_case, livery, tiles) => {
    show(mod({ livery }));
    await settle();
    // Matches by prefix because the number after it is the position of the livery, counted from 0.
    expect(screen.queryAllByTestId(/^livery-download-/)).toHaveLength(tiles);
    const shown = tiles > 0;
    expect(screen.queryByText('* How To Use Livery *') !== null).toBe(shown);
    expect(
      screen.queryByText(
        '1) \tOpen File in Chrome.. and  Long Click to image  then click Download image..',
        exact,
      ) !== null,
    ).toBe(shown);
    expect(screen.queryAllByText(importLine, exact)).toHaveLength(shown ? 1 : 0);
    expect(screen.queryByText('Watch how to Download livery') !== null).toBe(shown);
  });

  it.each([
    [null, false],
    ['', false],
    ['https://video.example/7', true],
  ])('youtube_video %j shows the video box: %s', async (video, shown) => {
    show(mod({ youtube_video: video }));
    await settle();
    expect(screen.queryByText('Watch Youtube Video') !== null).toBe(shown);
  });

  it('shows the picture from below images/ of the catalogue', async () => {
    show(mod({}));
    await settle();
    // The test ID sits on a wrapper, so the address has to be read from the source prop of the
    // Image inside it.
    const picture = within(screen.getByTestId('download-picture', hidden)).UNSAFE_getByType(Image);
    expect(picture.props.source).toEqual({ uri: 'https://cat.example/api/images/b.png' });
  });

  it('counts the view once after the first frame, and a download on every file tap', async () => {
    const { counters, ads } = show(mod({ download: 'a.zip,b.zip' }), 30);
    await settle();
    expect(counters).toEqual(['seen 7']);

    // No ad callback is run in this case, so the two download counts prove that counting happens
    // on the tap itself. They carry the mod's id 7, not the name of the tapped file.
    fireEvent.press(screen.getByTestId('file-tile-1'));
    fireEvent.press(screen.getByTestId('file-tile-1'));
    expect(counters).toEqual(['seen 7', 'download 7', 'download 7']);
    expect(ads).toHaveLength(2);
  });

  it('at API 30 opens the tapped file in the browser after the ad, with no overlay', async () => {
    const { ads, launcher } = show(mod({ download: 'a.zip,b #2.zip' }), 30);
    await settle();
    fireEvent.press(screen.getByTestId('file-tile-1'));
    expect(launcher.opened).toEqual([]);
    await act(async () => ads[0]());
    // The space becomes %20 and the # becomes %23. Left as it is, the # would start a fragment and
    // the server would be asked for "b " only.
    expect(launcher.opened).toEqual(['https://cat.example/api/file/b%20%232.zip']);
    expect(screen.queryByTestId('download-progress')).toBeNull();
  });

  it('at API 29 shows the overlay with the percentage, refuses back, and closes it at the end', async () => {
    const { ads, control, messages } = show(mod({}), 29);
    // False means that nothing on the screen took the back request. The same call returns true
    // while the overlay is up, and must return false again at the end, or the user could not
    // leave.
    expect(navigation.back()).toBe(false);
    await settle();
    fireEvent.press(screen.getByTestId('file-tile-0'));
    // Running the callback starts the download. The settle after it lets the steps before the
    // transfer finish, so that control holds the progress and finish functions.
    await act(async () => ads[0]());
    await settle();

    expect(screen.getByText('File Downloading...')).toBeTruthy();
    expect(screen.getByTestId('download-progress-text')).toHaveTextContent('0 %');
    expect(navigation.back()).toBe(true);
    expect(screen.getByTestId('download-progress')).toBeTruthy();
    // 29 / 100 * 100 gives 28.999999999999996 in floating point, and the percentage is cut down,
    // not rounded, so 28 is shown.
    act(() => control.progress?.(29, 100));
    expect(screen.getByTestId('download-progress-text')).toHaveTextContent('28 %');
    // Without a total there is no percentage to work out. The text switches to the amount
    // received, with 1024 * 1024 bytes to the MB and one decimal.
    act(() => control.progress?.(3 * 1024 * 1024, undefined));
    expect(screen.getByTestId('download-progress-text')).toHaveTextContent('3.0 MB');

    // Resolves the promise the screen has been waiting on since the ad ended. The settle below
    // gives the steps that follow a transfer time to run before the overlay is looked for.
    await act(async () =>
      control.finish?.({
        status: 200,
        headers: { contentLength: 3 },
        writtenFrom: 0,
        received: 3,
        decoded: false,
      }),
    );
    await settle();
    expect(screen.queryByTestId('download-progress')).toBeNull();
    expect(navigation.back()).toBe(false);
    expect(messages).toEqual([MESSAGES.success]);
  });

  it('opens a livery from its Download box after the ad, without a download count', async () => {
    const { ads, launcher, counters } = show(mod({ livery: 'l1.png,l 2.png' }));
    await settle();
    // Test IDs count from 0, so this is the second entry, "l 2.png".
    fireEvent.press(screen.getByTestId('livery-download-1'));
    await act(async () => ads[0]());
    expect(launcher.opened).toEqual(['https://cat.example/api/livery/l%202.png']);
    expect(counters).toEqual(['seen 7']);
  });

  it.each([
    ['absent', null],
    ['empty', ''],
  ])('shows no description when it is %s', async (_case, description) => {
    show(mod({ description }));
    await settle();
    expect(screen.queryByTestId('description')).toBeNull();
  });

  // The test renderer lays nothing out, so onLayout would not fire by itself. This sends the event
  // by hand, with the height as the part that decides whether text is cut.
  const layout = (testID: string, height: number) =>
    fireEvent(screen.getByTestId(testID, { includeHiddenElements: true }), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 300, height } },
    });

  it('shows the description under the video box, cut at 4 lines with "more" only when it is longer', async () => {
    const text = 'Line one.\nLine two.\nLine three.\nLine four.\nLine five.';
    show(mod({ description: text, youtube_video: 'https://v.example/1' }));
    await settle();
    const shown = screen.getByTestId('description-text');
    expect(shown).toHaveTextContent(text, exact);
    expect(shown.props.numberOfLines).toBe(4);
    expect(shown).toHaveStyle({ color: colors.white, fontSize: 14 });
    // Drawn after the video box and before the file strip.
    const order = screen
      .getAllByText(/^(Watch Youtube Video|Line one\.[^]*|MODS :)$/)
      .map((node) => String(node.props.children).slice(0, 5));
    expect(order).toEqual(['Watch', 'Line ', 'MODS ']);

    // Four lines fit: nothing is cut, no "more".
    act(() => layout('description-text', 68));
    // description-measure reports the height of the whole text and description-text the height of
    // the part shown. 68 against 68 means that all fits; 85 against 68 means that a fifth line is
    // cut off.
    act(() => layout('description-measure', 68));
    expect(screen.queryByText('more')).toBeNull();
    // Five lines of text in four lines of room.
    act(() => layout('description-measure', 85));
    // Pressing lifts the line limit for good and takes the link away, as there is nothing left to
    // unfold.
    fireEvent.press(screen.getByText('more'));
    expect(screen.getByTestId('description-text').props.numberOfLines).toBeUndefined();
    expect(screen.queryByText('more')).toBeNull();
  });

  it('marks the tiles whose file is in the game folder "Already downloaded", and a new one after its download', async () => {
    const fileSystem = memoryFileSystem();
    await fileSystem.makeDirectory('/storage/emulated/0/BUSSID/Mods');
    await fileSystem.rename('x', '/storage/emulated/0/BUSSID/Mods/a.zip');
    // Elsewhere than the game folder: not counted.
    await fileSystem.rename('y', '/storage/emulated/0/b.zip');
    const { ads, control } = show(
      mod({ download: 'a.zip,b.zip', filesize: '1,2' }),
      29,
      fileSystem,
    );
    await settle();
    // A function and not a value, because the marks are read anew at three moments: before the
    // tap, during the transfer and after it.
    const marked = () =>
      screen
        // The progress overlay hides the screen below it from accessibility while it shows.
        .queryAllByLabelText('Already downloaded', { includeHiddenElements: true })
        .map((n) => n.props.testID as string);
    expect(marked()).toEqual(['file-tile-0-downloaded']);

    fireEvent.press(screen.getByTestId('file-tile-1'));
    await act(async () => ads[0]());
    await settle();
    // The transfer is still open here, so b.zip must not be marked on the strength of a started
    // download.
    expect(marked()).toEqual(['file-tile-0-downloaded']);
    // The fake transfer adds no path itself, so the second mark comes from what the screen does
    // once it has this result.
    await act(async () =>
      control.finish?.({
        status: 200,
        headers: { contentLength: 2 },
        writtenFrom: 0,
        received: 2,
        decoded: false,
      }),
    );
    await settle();
    expect(marked()).toEqual(['file-tile-0-downloaded', 'file-tile-1-downloaded']);
  });
});

describe('DownloadScreen for the screen reader', () => {
  it('names the heading, the tiles by file and size, the liveries by the mod, and hides the decoration', async () => {
    show(mod({ download: 'a.zip,b.zip', filesize: '0.06,20', livery: 'l1.png,l2.png' }));
    await settle();
    expect(screen.getByRole('heading', { name: 'Bus 7' })).toBeOnTheScreen();
    for (const heading of ['MODS :', '* How To Use Mod *', '* How To Use Livery *']) {
      expect(screen.getByRole('heading', { name: heading })).toBeOnTheScreen();
    }
    expect(screen.getByRole('button', { name: 'Download a.zip, 0.06 MB' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Download b.zip, 20 MB' })).toBeOnTheScreen();
    // The spoken number counts from 1, while the test IDs count from 0.
    expect(screen.getByRole('button', { name: 'Download livery 2' })).toBeOnTheScreen();
    expect(screen.getByLabelText('Loading Bus 7, livery 1')).toBeOnTheScreen();
    // The header picture stands behind the mod's name: decoration.
    expect(screen.queryByTestId('download-picture')).toBeNull();
    // Asked without the option for hidden elements, so null means that a screen reader does not
    // reach it, even though the picture is drawn.
    expect(screen.queryByLabelText('Loading picture')).toBeNull();
  });

  // The file in the folder holds 3 bytes and hashes to "local".
  it.each([
    ['says nothing of the file', undefined, 'Already downloaded', 'downloaded'],
    ['serves the same file', { length: 3, sha256: 'local' }, 'Already downloaded', 'downloaded'],
    ['serves a longer file', { length: 9 }, 'Update available', 'update'],
    [
      'serves other bytes of that length',
      { length: 3, sha256: 'new' },
      'Update available',
      'update',
    ],
  ])(
    'a tile already in the game folder says so in its name: a server that %s',
    async (_, remote, said, mark) => {
      const fileSystem = memoryFileSystem();
      // Only the path matters; the empty text is dropped and the file still reports 3 bytes.
      await fileSystem.writeText('/storage/emulated/0/BUSSID/Mods/a.zip', '');
      show(mod({ download: 'a.zip,b.zip', filesize: '0.06,20' }), 29, fileSystem, remote);
      await settle();
      // Waits for the name to appear, because the verdict depends on the server's answer, which
      // comes after the first drawing.
      expect(
        await screen.findByRole('button', { name: `Download a.zip, 0.06 MB, ${said}` }),
      ).toBeOnTheScreen();
      expect(screen.getByTestId(`file-tile-0-${mark}`)).toBeOnTheScreen();
      expect(screen.queryByTestId('file-tile-0-update-text') !== null).toBe(mark === 'update');
      // A file that is not in the folder gets no suffix, whatever the server says of it.
      expect(screen.getByRole('button', { name: 'Download b.zip, 20 MB' })).toBeOnTheScreen();
    },
  );

  it('the download overlay is a named layer with its progress, over a screen hidden until it ends', async () => {
    const { ads, control } = show(mod({}), 29);
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Download a.zip, 1.5 MB' }));
    await act(async () => ads[0]());
    await settle();

    const overlay = screen.getByLabelText('File Downloading...');
    expect(overlay).toHaveProp('role', 'dialog');
    expect(overlay).toHaveProp('accessibilityViewIsModal', true);
    act(() => control.progress?.(29, 100));
    const progress = screen.getByRole('progressbar', { name: 'Download progress' });
    expect(progress).toHaveAccessibilityValue({ min: 0, max: 100, now: 28 });
    // Role queries skip hidden elements, so finding neither the tile nor the heading shows that
    // the layer beneath is out of a screen reader's reach while the transfer runs.
    expect(screen.queryByRole('button', { name: /^Download a\.zip/ })).toBeNull();
    expect(screen.queryByRole('heading', { name: 'Bus 7' })).toBeNull();

    await act(async () =>
      control.finish?.({ status: 200, headers: {}, writtenFrom: 0, received: 3, decoded: false }),
    );
    await settle();
    expect(screen.queryByLabelText('File Downloading...')).toBeNull();
    // The pattern has no end anchor, since after the download the name may go on with a note about
    // the stored file.
    expect(
      await screen.findByRole('button', { name: /^Download a\.zip, 1\.5 MB/ }),
    ).toBeOnTheScreen();
  });
});
