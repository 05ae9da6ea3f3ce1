/*
 * Renders the whole Home screen over a real controller and state, with fakes for the repository,
 * ads, review, mods folder and the drawer's platform calls. Time is faked, so a case moves past
 * the first-page or search delay itself, then answers the recorded request by its index. What
 * follows is checked in two ways: by what is on the screen, including what a screen reader would
 * find, and by the offsets and choices the repository was asked for. The app's navigation and
 * banner service are shared by the cases, while the `push` given to the state is a mock.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { Image } from 'expo-image';
import { RefreshControl } from 'react-native';
import { Drawer } from 'react-native-drawer-layout';
import { PaperProvider } from 'react-native-paper';

import type { Category } from '../../../api/repository';
import { baseUrl } from '../../../config';
import { VarnekController } from '../../../controller/varnek_controller';
import { BussidDataModel } from '../../../model/bussid_data';
import { fakeLauncher } from '../../../platform/launcher/fake';
import { recordingLog } from '../../../platform/log/fake';
import { fakeReview } from '../../../platform/review/fake';
import { fakeSharer } from '../../../platform/share/fake';
import { navigation } from '../../navigation';
import { appTheme } from '../../theme';
import { currentTopBanner, showTopBanner } from '../../top_banner_service';
import { paperSettings } from '../../widget/icon';
import { fakeAds, fakeModsFolder, fakeRepository, page } from '../home_fakes';
import { HomeScreenView } from '../home_screen';
import { FIRST_PAGE_DELAY_MS, HomeScreenState } from '../home_screen_state';
import { SEARCH_DELAY_MS } from '../search_state';

/**
 * By default the review fake is told one `false` and the categories are null, so cases about other
 * things see neither a prompt nor chips.
 */
function renderHome(reviewAnswers = [false], categories: Category[] | null = null) {
  const controller = new VarnekController();
  const repository = fakeRepository(categories);
  const { ads, calls, answerShow } = fakeAds();
  const push = jest.fn();
  const review = fakeReview(reviewAnswers);
  const log = recordingLog();
  const folder = fakeModsFolder();
  const state = new HomeScreenState({
    controller,
    repository,
    ads,
    review,
    navigation: { push },
    log,
    modsFolder: folder.deps,
  });
  // This is the app's own navigation, not a mock: `navigation.back()` in a case closes whatever
  // layer the screen has put there, and the drawer's entries act on the same steps.
  const drawerDeps = {
    navigation,
    launcher: fakeLauncher(),
    sharer: fakeSharer(),
    showMessage: jest.fn(),
    version: '1.0.4',
  };
  render(
    <PaperProvider theme={appTheme} settings={paperSettings}>
      <HomeScreenView state={state} drawerDeps={drawerDeps} />
    </PaperProvider>,
  );
  // The timer has to fire before `requests[0]` exists. Both steps sit in one `act`, so the cards
  // are rendered by the time it returns.
  async function firstPage(records: BussidDataModel[]) {
    await act(async () => {
      jest.advanceTimersByTime(FIRST_PAGE_DELAY_MS);
      await repository.requests[0].answer(records);
    });
  }
  return {
    state,
    controller,
    repository,
    calls,
    answerShow,
    push,
    review,
    log,
    folder,
    firstPage,
  };
}

/**
 * The prop tells what the app asked for. It changes at once, whatever the drawer's slide does.
 */
const drawerOpen = () => screen.UNSAFE_getByType(Drawer).props.open as boolean;
// Reanimated does not run the drawer's slide under Jest, so its content stays marked as hidden.
const drawerEntry = (title: string) => screen.getByText(title, { includeHiddenElements: true });
/** Decorative pictures are hidden from the screen reader; these cases look at them all the same. */
const hidden = { includeHiddenElements: true };

// The first page, the typed search and the closing of dialogs are waited for by moving the clock;
// with real timers these cases would depend on speed.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('HomeScreen list', () => {
  it('shows only the spinner until the first page, then the cards; "null" for absent fields', async () => {
    const { firstPage } = renderHome();
    expect(screen.getByTestId('list-spinner')).toBeOnTheScreen();
    expect(screen.queryByTestId('mod-card-0')).toBeNull();

    await firstPage([
      new BussidDataModel('1', 'Jetbus 3+ SHD'),
      ...page(2, 29).map((m) => Object.assign(m, { name: 'X', seen: '12', download_count: '7' })),
    ]);
    // What the card draws: hidden from the screen reader, which hears the card's label instead.
    expect(screen.getByText('Jetbus 3+ SHD', hidden)).toBeOnTheScreen();
    expect(screen.getByTestId('mod-card-0-seen', hidden)).toHaveTextContent('null', {
      exact: true,
    });
    expect(screen.getByTestId('mod-card-0-downloads', hidden)).toHaveTextContent('null', {
      exact: true,
    });
    expect(screen.getByTestId('mod-card-1-seen', hidden)).toHaveTextContent('12');
    expect(screen.getAllByText('DOWNLOAD', hidden).length).toBeGreaterThan(0);
    // The same text was found above with hidden elements included, so this shows it is drawn but
    // kept from the screen reader.
    expect(screen.queryByText('DOWNLOAD')).toBeNull();
    expect(
      screen.getByRole('button', { name: 'Jetbus 3+ SHD, null downloads, null views' }),
    ).toBeOnTheScreen();
    expect(
      screen.getAllByRole('button', { name: 'X, 7 downloads, 12 views' }).length,
    ).toBeGreaterThan(0);
    // A full page leaves more to load, so the spinner stays below the cards.
    expect(screen.getByTestId('list-spinner')).toBeOnTheScreen();
  });

  it('reads "No more data to load" after an empty page and asks again on a pull over the short list', async () => {
    const { firstPage, repository } = renderHome();
    await firstPage([]);
    expect(screen.getByText('No more data to load')).toBeOnTheScreen();
    expect(screen.queryByTestId('list-spinner')).toBeNull();

    const list = screen.getByTestId('mod-list');
    // The finger moves up from 300 to 260 and on to 220. The two moves belong to one drag and must
    // ask only once, hence two offsets below and not three.
    fireEvent(list, 'touchStart', { nativeEvent: { pageY: 300 } });
    fireEvent(list, 'touchMove', { nativeEvent: { pageY: 260 } });
    fireEvent(list, 'touchMove', { nativeEvent: { pageY: 220 } });
    // Both are 0: an empty page does not move the offset on.
    expect(repository.offsets()).toEqual([0, 0]);
    await act(() => repository.requests[1].answer(page(0, 3)));
    expect(screen.getByTestId('mod-card-2')).toBeOnTheScreen();
    // Three cards are fewer than a page, yet the spinner is back: for the catalogue only an empty
    // page reads as the end.
    expect(screen.getByTestId('list-spinner')).toBeOnTheScreen();
  });

  it('asks for the next page when the list is scrolled to its end', async () => {
    const { firstPage, repository } = renderHome();
    await firstPage(page(0, 30));
    // The content is 4196 long and the window 800, so the end is reached at 3396. At 2000 the
    // window's lower edge is at 2800, too far from the end to ask.
    const scroll = (y: number) =>
      fireEvent.scroll(screen.getByTestId('mod-scroll'), {
        nativeEvent: {
          contentOffset: { x: 0, y },
          contentSize: { width: 400, height: 4196 },
          layoutMeasurement: { width: 400, height: 800 },
        },
      });
    scroll(2000);
    expect(repository.offsets()).toEqual([0]);
    scroll(3396);
    expect(repository.offsets()).toEqual([0, 30]);
  });

  it('a full list that has reported its size asks for nothing on a pull toward its end from the top', async () => {
    const { firstPage, repository } = renderHome();
    await firstPage(page(0, 30));
    const scroll = screen.getByTestId('mod-scroll');
    // The list can judge whether it fills its window only once both sizes are known, so the layout
    // and the content size are reported before the drag.
    fireEvent(scroll, 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 800 } },
    });
    // 30 cards make the content 4196 long against a window of 800. Such a list can be scrolled to
    // its end, so the drag itself must not ask.
    fireEvent(scroll, 'contentSizeChange', 400, 30 * 138 + 56);
    const list = screen.getByTestId('mod-list');
    fireEvent(list, 'touchStart', { nativeEvent: { pageY: 300 } });
    fireEvent(list, 'touchMove', { nativeEvent: { pageY: 260 } });
    fireEvent(list, 'touchMove', { nativeEvent: { pageY: 220 } });
    expect(repository.offsets()).toEqual([0]);

    // Shorter than its window, the same list can only be pulled: the pull asks.
    fireEvent(scroll, 'contentSizeChange', 400, 3 * 138 + 56);
    // The content is now 3 * 138 + 56 = 470, less than the window's 800, and the same drag as
    // before leads to a request.
    fireEvent(list, 'touchStart', { nativeEvent: { pageY: 300 } });
    fireEvent(list, 'touchMove', { nativeEvent: { pageY: 260 } });
    fireEvent(list, 'touchMove', { nativeEvent: { pageY: 220 } });
    expect(repository.offsets()).toEqual([0, 30]);
  });

  it('each card asks for its picture by name below images/ of the catalogue', async () => {
    const { firstPage } = renderHome();
    // The name has a space on purpose: it must arrive as `%20` in the address. The download name
    // is there as well and must not be taken for the picture.
    await firstPage([
      Object.assign(new BussidDataModel('1', 'A'), { images: 'jetbus 3.png', download: 'a.zip' }),
    ]);
    const picture = within(screen.getByTestId('mod-card-0-picture', hidden)).UNSAFE_getByType(
      Image,
    );
    expect(picture.props.source).toEqual({ uri: `${baseUrl}/images/jetbus%203.png` });
  });

  it('a card with a file in the mods folder carries the mark and says so; back on top, the marks follow the folder', async () => {
    const { firstPage, folder, state } = renderHome();
    // The folder is filled before the first page is shown, so the marks are there from the first
    // cards on.
    folder.names = ['b.zip'];
    await firstPage(
      ['a.zip', 'b.zip', 'c.zip'].map((file, i) =>
        Object.assign(new BussidDataModel(String(i), `Mod ${i}`), {
          download: file,
          download_count: '3',
          seen: '9',
        }),
      ),
    );
    // The number in the test id is the card's index, so b.zip, the second record, gives
    // `mod-card-1-downloaded`.
    const marks = () =>
      screen.queryAllByTestId(/^mod-card-\d+-downloaded$/, hidden).map((m) => m.props.testID);
    expect(marks()).toEqual(['mod-card-1-downloaded']);
    expect(
      screen.getByRole('button', { name: 'Mod 1, 3 downloads, 9 views, Already downloaded' }),
    ).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Mod 0, 3 downloads, 9 views' })).toBeOnTheScreen();

    // The folder changes while the cards stay as they are. Nothing is marked anew until the screen
    // loses the focus and gets it back.
    folder.names = ['c.zip'];
    await act(async () => {
      state.setFocused(false);
      state.setFocused(true);
      // Reading the folder is asynchronous; this lets it finish inside `act`, so the new marks are
      // rendered before they are compared.
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(marks()).toEqual(['mod-card-2-downloaded']);
    // The label loses "Already downloaded" together with the mark, so what is drawn and what is
    // read aloud agree.
    expect(screen.getByRole('button', { name: 'Mod 1, 3 downloads, 9 views' })).toBeOnTheScreen();
  });
});

describe('HomeScreen failed page, refresh and search', () => {
  it('a failed first page shows "Retry", not the end; a tap asks offset 0 again and the cards come', async () => {
    const { repository } = renderHome();
    await act(async () => {
      jest.advanceTimersByTime(FIRST_PAGE_DELAY_MS);
      // The second argument makes the answer a failed one. An empty list without it would mean the
      // end of the catalogue, which has another text.
      await repository.requests[0].answer([], true);
    });
    expect(screen.getByText('Retry')).toBeOnTheScreen();
    expect(screen.queryByText('No more data to load')).toBeNull();
    fireEvent.press(screen.getByTestId('list-retry'));
    // The second tap comes while the first one's request is out and must not add another: the
    // offsets stay at two.
    fireEvent.press(screen.getByTestId('list-retry'));
    expect(repository.offsets()).toEqual([0, 0]);
    await act(() => repository.requests[1].answer(page(0, 30)));
    expect(screen.getByTestId('mod-card-0')).toBeOnTheScreen();
    expect(screen.queryByText('Retry')).toBeNull();
  });

  it('a drag up anywhere over the body below a short list asks again; the refresh control starts over', async () => {
    const { firstPage, repository } = renderHome();
    await firstPage(page(0, 3));
    const body = screen.getByTestId('home-body');
    // A drag down is the refresh control's: no request of the drag's own.
    fireEvent(body, 'touchStart', { nativeEvent: { pageY: 600 } });
    // From 600 to 660 the finger goes down, from 700 to 640 up. Only the second drag accounts for
    // the 30 in the offsets.
    fireEvent(body, 'touchMove', { nativeEvent: { pageY: 660 } });
    fireEvent(body, 'touchStart', { nativeEvent: { pageY: 700 } });
    fireEvent(body, 'touchMove', { nativeEvent: { pageY: 640 } });
    // Three cards are loaded, but the next offset is 30: it moves by the page size and not by the
    // number of records received.
    expect(repository.offsets()).toEqual([0, 30]);
    await act(() => repository.requests[1].answer([]));

    // The handler is called directly, as a test has no native pull gesture to set it off.
    act(() => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(true);
    // The refresh asks from 0 again, although the empty answer before it had ended the list.
    expect(repository.offsets()).toEqual([0, 30, 0]);
    // Two records replace the three old cards, so card 2 must be gone. If the refresh added to the
    // list instead, it would still be there.
    await act(() => repository.requests[2].answer(page(40, 2)));
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
    // The records made by `page` have no name, and the label says "null" for it.
    expect(screen.getByTestId('mod-card-1')).toHaveAccessibleName(/^null, /);
    expect(screen.queryByTestId('mod-card-2')).toBeNull();
  });

  it('the search action opens the field; typed text shows matching cards, "No mods found", and back returns', async () => {
    const { firstPage, repository, push, answerShow } = renderHome();
    await firstPage([new BussidDataModel('1', 'Scania K410'), ...page(2, 29)]);
    expect(screen.queryByPlaceholderText('Search mods')).toBeNull();
    fireEvent.press(screen.getByLabelText('Search'));
    const field = screen.getByPlaceholderText('Search mods');

    fireEvent.changeText(field, 'ônibus');
    // Typing alone sends nothing; the request goes out when the delay has passed. The exact query
    // is compared, accent included.
    await act(() => jest.advanceTimersByTimeAsync(SEARCH_DELAY_MS));
    expect(repository.searches.map((r) => r.query)).toEqual(['ônibus']);
    await act(() =>
      repository.searches[0].answer([new BussidDataModel('77', 'Ônibus Marcopolo G7')]),
    );
    expect(screen.getByTestId('search-card-0')).toHaveAccessibleName(/^Ônibus Marcopolo G7, /);
    // Fewer than 30 results: that is all of them.
    expect(screen.getByText('No more data to load')).toBeOnTheScreen();

    // A search result takes the same way as a catalogue card: the dialog, then the ad, then the
    // download page with its own record.
    fireEvent.press(screen.getByTestId('search-card-0'));
    fireEvent.press(screen.getByText('Watch'));
    // `answerShow` ends the ad, and the push comes in a later promise callback, so the clock is
    // advanced by 0 to let that run before the check.
    await act(async () => {
      answerShow();
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(push).toHaveBeenCalledWith('Download', {
      record: expect.objectContaining({ id: '77' }),
    });

    // The field kept its place after the first search, so a changed text starts a second one,
    // which is `searches[1]`.
    fireEvent.changeText(field, 'zeppelin');
    await act(() => jest.advanceTimersByTimeAsync(SEARCH_DELAY_MS));
    await act(() => repository.searches[1].answer([]));
    expect(screen.getByText('No mods found')).toBeOnTheScreen();

    // One back step takes away the field and the results together. `void` drops the boolean that
    // `back()` returns, as `act` wants a callback with no result or a promise.
    act(() => void navigation.back());
    expect(screen.queryByPlaceholderText('Search mods')).toBeNull();
    expect(screen.queryByTestId('search-list')).toBeNull();
    expect(screen.getByRole('button', { name: /^Scania K410, / })).toBeOnTheScreen();
    // The catalogue was kept behind the search and shown again without asking for a page.
    expect(repository.offsets()).toEqual([0]);
  });

  it('clearing the field shows the catalogue again at once', async () => {
    const { firstPage, repository } = renderHome();
    await firstPage(page(0, 30));
    fireEvent.press(screen.getByLabelText('Search'));
    fireEvent.changeText(screen.getByPlaceholderText('Search mods'), 'jet');
    await act(() => jest.advanceTimersByTimeAsync(SEARCH_DELAY_MS));
    await act(() => repository.searches[0].answer(page(500, 1)));
    expect(screen.getByTestId('search-list')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('search-clear'));
    // No timer is moved after the tap, so the results have to go without waiting for the search
    // delay. The field itself stays open and empty.
    expect(screen.queryByTestId('search-list')).toBeNull();
    expect(screen.getByPlaceholderText('Search mods')).toHaveDisplayValue('');
  });
});

describe('HomeScreen sort and categories', () => {
  // Optional chaining gives undefined where a radio states nothing, which then fails the
  // comparison with true or false.
  const isChecked = (radio: ReactTestInstance) => radio.props.accessibilityState?.checked;

  it('the Sort button opens a named layer of the three orders, the current one checked', async () => {
    const { firstPage, repository } = renderHome();
    await firstPage(page(0, 30));
    fireEvent.press(screen.getByRole('button', { name: 'Sort' }));
    const menu = layerNamed('Sort');
    expect(within(menu).getAllByRole('radio').map(isChecked)).toEqual([true, false, false]);
    expect(within(menu).getByRole('radio', { name: 'Newest', checked: true })).toBeOnTheScreen();
    // The Search button is still on the screen, but the role query skips hidden elements, so this
    // shows that the menu hides what lies behind it.
    expect(screen.queryByRole('button', { name: 'Search' })).toBeNull();

    fireEvent.press(within(menu).getByRole('radio', { name: 'Most downloaded' }));
    expect(screen.queryByTestId('sort-menu')).toBeNull();
    // The old cards go before the new order is answered, and the spinner takes their place.
    // Otherwise cards of the old order would stand under the new choice.
    expect(screen.queryByTestId('mod-card-0')).toBeNull();
    expect(screen.getByTestId('list-spinner')).toBeOnTheScreen();
    expect(repository.requests.at(-1)).toMatchObject({
      offset: 0,
      list: { type: 'bus', pack: '0', sort: 'downloads' },
    });

    fireEvent.press(screen.getByRole('button', { name: 'Sort' }));
    expect(screen.getByRole('radio', { name: 'Most downloaded', checked: true })).toBeOnTheScreen();
    expect(screen.getByRole('radio', { name: 'Newest', checked: false })).toBeOnTheScreen();
    // Leaving the menu by the back action chooses nothing. The request count stays at two: the
    // first page and the one for "Most downloaded".
    act(() => void navigation.back());
    expect(screen.queryByTestId('sort-menu')).toBeNull();
    expect(repository.requests).toHaveLength(2);
  });

  it('a catalogue of one type and pack shows no chips', async () => {
    const { firstPage } = renderHome([false], [{ type: 'bus', pack: '0' }]);
    await firstPage(page(0, 30));
    expect(screen.queryByLabelText('Categories')).toBeNull();
    // The sort menu is closed here, so any radio found would be a chip.
    expect(screen.queryAllByRole('radio')).toEqual([]);
  });

  it('a chip per pair, the bus mods first and chosen; a tap chooses another and starts over', async () => {
    // The bus mods are second in this answer but must become the first chip. Bus 2 keeps its pack
    // in its text, because the type alone would not tell it from the first.
    const { firstPage, repository } = renderHome(
      [false],
      [
        { type: 'truck', pack: '0' },
        { type: 'bus', pack: '0' },
        { type: 'bus', pack: '2' },
      ],
    );
    await firstPage(page(0, 30));
    // A group, not one element: the role query cannot see it (see layerNamed).
    const row = screen.getByLabelText('Categories');
    expect(row).toHaveProp('role', 'radiogroup');
    const chips = within(row).getAllByRole('radio');
    expect(chips.map(isChecked)).toEqual([true, false, false]);
    expect(chips.map((chip) => within(chip).getByText(/./).props.children)).toEqual([
      'bus',
      'truck',
      'bus 2',
    ]);

    // The row found earlier is used again, so the chips must stay in place while the list below
    // them starts over.
    fireEvent.press(within(row).getByRole('radio', { name: 'truck' }));
    expect(within(row).getByRole('radio', { name: 'truck', checked: true })).toBeOnTheScreen();
    expect(within(row).getByRole('radio', { name: 'bus', checked: false })).toBeOnTheScreen();
    expect(screen.queryByTestId('mod-card-0')).toBeNull();
    // A tap on a chip changes type and pack and leaves the order as it was, here "new".
    expect(repository.requests.at(-1)).toMatchObject({
      offset: 0,
      list: { type: 'truck', pack: '0', sort: 'new' },
    });
  });
});

describe('HomeScreen review', () => {
  it('asks for the review prompt once, after the first frame', async () => {
    const { review, log } = renderHome([true]);
    // Right after rendering nothing has been asked; the clock has to move first.
    expect(review.asked).toBe(0);
    await act(() => jest.advanceTimersByTimeAsync(100));
    // The fake was asked twice but the prompt was requested a single time, and the one line logged
    // is "true".
    expect([review.asked, review.requests, log.lines]).toEqual([2, 1, ['true']]);
  });
});

describe('HomeScreen dialog', () => {
  it('a card opens "Watch Ad to Download"; Cancel closes it without an ad', async () => {
    const { firstPage, calls, push } = renderHome();
    await firstPage(page(0, 30));
    fireEvent.press(screen.getByTestId('mod-card-3'));
    expect(screen.getByText('Watch Ad to Download')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Cancel'));
    // The second gives the dialog time to close completely, and an ad wrongly started by Cancel
    // time to appear in `calls`.
    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(screen.queryByText('Watch Ad to Download')).toBeNull();
    expect(calls).not.toContain('show Interstitial_Android');
    expect(push).not.toHaveBeenCalled();
  });

  it('the back action closes the dialog as Cancel does', async () => {
    const { firstPage, calls } = renderHome();
    await firstPage(page(0, 30));
    fireEvent.press(screen.getByTestId('mod-card-3'));
    // No button is pressed: the dialog has to be a back step of its own in the shared navigation.
    act(() => void navigation.back());
    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(screen.queryByText('Watch Ad to Download')).toBeNull();
    expect(calls).not.toContain('show Interstitial_Android');
  });

  it('Watch closes the dialog, shows the interstitial and pushes that card once the show is answered', async () => {
    const { firstPage, calls, push, answerShow, controller } = renderHome();
    await firstPage(page(0, 30));
    fireEvent.press(screen.getByTestId('mod-card-3'));
    fireEvent.press(screen.getByText('Watch'));
    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(screen.queryByText('Watch Ad to Download')).toBeNull();
    // The interstitial is the latest ad call, and the next line holds the push back until the show
    // is answered. Pushing earlier would open the download page under the ad.
    expect(calls.at(-1)).toBe('show Interstitial_Android');
    expect(push).not.toHaveBeenCalled();
    await act(async () => {
      answerShow();
      await jest.advanceTimersByTimeAsync(0);
    });
    // The card tapped was `mod-card-3`, so the record has to be the very one at index 3 of the
    // controller's list.
    expect(push).toHaveBeenCalledWith('Download', { record: controller.mods.at(3) });
  });
});

describe('HomeScreen drawer', () => {
  it('opens from the menu button; one back step closes it, after a showing banner', async () => {
    renderHome();
    fireEvent.press(screen.getByTestId('drawer-button'));
    expect(drawerOpen()).toBe(true);

    // The banner is put up after the drawer was opened, which makes it the nearer of two back
    // steps.
    showTopBanner('Network Error...', 'Ckeck Your Internate connection');
    // The Home entry takes one back step. The first tap removes only the banner and the second
    // closes the drawer.
    fireEvent.press(drawerEntry('Home'));
    expect(currentTopBanner()).toBeNull();
    expect(drawerOpen()).toBe(true);
    fireEvent.press(drawerEntry('Home'));
    expect(drawerOpen()).toBe(false);
    // Closed, the drawer is no longer a back step.
    expect(navigation.back()).toBe(false);
  });

  it('About App shows the box above the open drawer; OK closes only the box', async () => {
    renderHome();
    fireEvent.press(screen.getByTestId('drawer-button'));
    fireEvent.press(drawerEntry('About App'));
    expect(screen.getByText('About')).toBeOnTheScreen();
    expect(screen.getByText('1.0.4')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('OK'));
    expect(screen.queryByText('1.0.4')).toBeNull();
    // The box lies above the drawer, so closing it must leave the drawer open. The second half
    // repeats this with the back action in place of OK.
    expect(drawerOpen()).toBe(true);

    fireEvent.press(drawerEntry('About App'));
    act(() => void navigation.back());
    expect(screen.queryByText('1.0.4')).toBeNull();
    expect(drawerOpen()).toBe(true);
  });
});

/**
 * A modal layer, found by the name it is announced by. It is no accessibility element itself
 * (that would make its buttons one), so the role query cannot see it: its role is looked at.
 */
function layerNamed(name: string) {
  // `getByLabelText` throws when the name is absent or found twice, so the checks below run on
  // exactly one layer.
  const layer = screen.getByLabelText(name);
  expect(layer).toHaveProp('role', 'dialog');
  expect(layer).toHaveProp('accessibilityViewIsModal', true);
  return layer;
}

/**
 * Works by the announced name, so it holds only for names that nothing else on the screen is
 * labelled with.
 */
const noLayer = (name: string) => expect(screen.queryByLabelText(name)).toBeNull();

describe('HomeScreen for the screen reader', () => {
  // No page has been answered yet, so these names must be there while the list is still loading.
  it('names the screen: its heading, the app-bar buttons and the list spinner', () => {
    renderHome();
    expect(screen.getByRole('header', { name: 'Karvelo' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Open navigation menu' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Search' })).toBeOnTheScreen();
    expect(screen.getByLabelText('Loading more mods')).toBeOnTheScreen();
  });

  it('reads a card as its name and counts, with no glyph, and hides its picture as decoration', async () => {
    const { firstPage } = renderHome();
    // The counts are text, as the model holds them, and appear in the label without any change.
    const record = Object.assign(new BussidDataModel('5', 'Neoplan Skyliner Euro Star'), {
      download_count: '5064',
      seen: '26298',
    });
    await firstPage([record]);
    const card = screen.getByRole('button', {
      name: 'Neoplan Skyliner Euro Star, 5064 downloads, 26298 views',
    });
    expect(card).toBeOnTheScreen();
    // Nothing of what the card draws is read on its own: not the texts, not the picture.
    expect(screen.queryByText('5064')).toBeNull();
    // The query without `hidden` finds nothing and the next one finds the picture: it is drawn,
    // but not offered to the screen reader.
    expect(screen.queryByTestId('mod-card-0-picture')).toBeNull();
    expect(screen.getByTestId('mod-card-0-picture', hidden)).toBeTruthy();
  });

  it('the dialog is a named dialog with the screen behind it hidden, until it closes', async () => {
    const { firstPage } = renderHome();
    await firstPage(page(0, 30));
    fireEvent.press(screen.getByTestId('mod-card-3'));
    const dialog = layerNamed('Watch Ad to Download');
    expect(within(dialog).getByRole('button', { name: 'Cancel' })).toBeOnTheScreen();
    expect(within(dialog).getByRole('button', { name: 'Watch' })).toBeOnTheScreen();
    // The name pattern matches card labels, so this covers the cards as well as the app bar
    // checked next.
    expect(screen.queryByRole('button', { name: /downloads/ })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Open navigation menu' })).toBeNull();

    fireEvent.press(within(dialog).getByRole('button', { name: 'Cancel' }));
    // Only after the closing time has passed is the layer gone and the screen behind it readable
    // again.
    await act(() => jest.advanceTimersByTimeAsync(1000));
    noLayer('Watch Ad to Download');
    expect(screen.getAllByRole('button', { name: /downloads/ }).length).toBeGreaterThan(0);
  });

  it('the drawer: out of the tree while closed; open, a named layer over a hidden screen; the About box hides it in turn', () => {
    renderHome();
    // The drawer's own slide, which Reanimated does not run here, hides or shows its content as
    // well; this looks at what the app adds.
    const panel = () => screen.getByTestId('drawer-panel', hidden);
    // Hidden elements are included, so null means that the named layer is not rendered at all, not
    // merely that it is hidden.
    const menu = () => screen.queryByLabelText('Navigation menu', hidden);
    // On Android this value takes the view and everything inside it away from the screen reader,
    // while "auto" gives it back.
    expect(panel()).toHaveProp('importantForAccessibility', 'no-hide-descendants');
    expect(menu()).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Open navigation menu' }));
    expect(menu()).toHaveProp('role', 'dialog');
    expect(panel()).toHaveProp('importantForAccessibility', 'auto');
    expect(screen.queryByRole('button', { name: 'Search' })).toBeNull();

    fireEvent.press(drawerEntry('About App'));
    const about = layerNamed('About');
    expect(within(about).getByRole('button', { name: 'OK' })).toBeOnTheScreen();
    // The drawer stays open under the About box but is hidden as the rest of the screen was, so
    // only the topmost layer can be read.
    expect(panel()).toHaveProp('importantForAccessibility', 'no-hide-descendants');

    fireEvent.press(within(about).getByRole('button', { name: 'OK' }));
    expect(panel()).toHaveProp('importantForAccessibility', 'auto');
    // Back to the start: the layer's name is gone, the panel is hidden, and the Search button
    // behind it can be found again.
    act(() => void navigation.back());
    expect(menu()).toBeNull();
    expect(panel()).toHaveProp('importantForAccessibility', 'no-hide-descendants');
    expect(screen.getByRole('button', { name: 'Search' })).toBeOnTheScreen();
  });
});
