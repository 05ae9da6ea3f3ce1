/*
 * Renders the drawer inside a small harness, taps its entries and compares what reached the fakes
 * behind it. The launcher and sharer fakes record the addresses they are given, and jest mocks
 * stand in for navigation and the message bar, so a case can also show that nothing was said or
 * closed. Platform failures are played by launchers and sharers that reject. One case passes no
 * dependencies at all, to reach the version from the mocked app config.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { privacyPolicyUrl, storeUrl } from '../../../config';
import { fakeLauncher } from '../../../platform/launcher/fake';
import type { Launcher } from '../../../platform/launcher/types';
import { fakeSharer } from '../../../platform/share/fake';
import type { Sharer } from '../../../platform/share/types';
import { paperSettings } from '../../widget/icon';
import { drawer, type DrawerDeps } from '../widget/drawer_widget';
import { useScreenContext } from '../widget/screen_context';

// The build's config as the native module or the web bundle hands it over.
jest.mock('expo-constants', () => ({ expoConfig: { version: '3.1.4' } }));

/**
 * `useScreenContext` is a hook, so it needs a component around it. Its dialogs are rendered beside
 * the drawer; without them the About box would have nowhere to appear.
 */
function Harness({ deps }: { deps?: DrawerDeps }) {
  const [context, dialogs] = useScreenContext();
  return (
    <>
      {drawer(context, deps)}
      {dialogs}
    </>
  );
}

/**
 * Overrides are spread last and win over the defaults. The merged object is returned so that a
 * case can inspect the very mocks the drawer was given.
 */
function renderDrawer(overrides: Partial<DrawerDeps> = {}) {
  const deps = {
    navigation: { back: jest.fn(() => true) },
    launcher: fakeLauncher(),
    sharer: fakeSharer(),
    showMessage: jest.fn(),
    version: '2.7.1',
    ...overrides,
  };
  render(
    <PaperProvider settings={paperSettings}>
      <Harness deps={deps} />
    </PaperProvider>,
  );
  return deps;
}

async function tap(title: string) {
  // The async `act` also waits for promise callbacks, so a check followed by an opening, or a
  // rejected share, has played out before the case looks at the result.
  await act(async () => {
    fireEvent.press(screen.getByText(title));
  });
}

describe('drawer', () => {
  it('shows the header and the five entries in order', () => {
    renderDrawer();
    const titles = ['Karvelo', 'Home', 'About App', 'Share', 'Review', 'Privacy Policy'];
    const texts = screen.getAllByText(/./).map((node) => node.props.children);
    // The texts come in tree order and others are filtered out, so this proves the order of the
    // titles, not that nothing else is drawn.
    expect(texts.filter((t) => titles.includes(t))).toEqual(titles);
  });

  it('Share hands exactly the store address to the share sheet and says nothing more', async () => {
    const sharer = fakeSharer();
    const { showMessage, navigation } = renderDrawer({ sharer });
    await tap('Share');
    expect(sharer.texts).toEqual([storeUrl]);
    expect(showMessage).not.toHaveBeenCalled();
    expect(navigation.back).not.toHaveBeenCalled();
  });

  it('Share that fell back to the clipboard says so in a message bar', async () => {
    const { showMessage } = renderDrawer({ sharer: fakeSharer('copied') });
    await tap('Share');
    expect(showMessage).toHaveBeenCalledWith('Link copied');
  });

  it.each([
    ['Review', storeUrl],
    ['Privacy Policy', privacyPolicyUrl],
  ])('%s asks the launcher first and opens %s outside the app', async (title, url) => {
    const launcher = fakeLauncher();
    const { navigation } = renderDrawer({ launcher });
    await tap(title);
    // The two lists show that the same address was first checked and then opened, once each.
    expect([launcher.checked, launcher.opened]).toEqual([[url], [url]]);
    expect(navigation.back).not.toHaveBeenCalled();
  });

  it('opens nothing when no outside app can take the address', async () => {
    const launcher = fakeLauncher(() => false);
    renderDrawer({ launcher });
    await tap('Review');
    await tap('Privacy Policy');
    // Both addresses were checked, so the empty `opened` list comes from the refusal and not from
    // taps that did nothing.
    expect(launcher.checked).toEqual([storeUrl, privacyPolicyUrl]);
    expect(launcher.opened).toEqual([]);
  });

  // The rows fail at different steps: opening after a positive check, the check itself, and the
  // share sheet.
  it.each<[string, Partial<DrawerDeps>]>([
    [
      'Review',
      {
        launcher: {
          canOpen: async () => true,
          open: async () => Promise.reject(new Error('No activity')),
        } satisfies Launcher,
      },
    ],
    [
      'Privacy Policy',
      { launcher: { canOpen: () => Promise.reject(new Error('boom')), open: jest.fn() } },
    ],
    ['Share', { sharer: { share: () => Promise.reject(new Error('cancelled')) } satisfies Sharer }],
  ])('%s ends silently when the platform fails', async (title, overrides) => {
    const { showMessage, navigation } = renderDrawer(overrides);
    await tap(title);
    expect(showMessage).not.toHaveBeenCalled();
    expect(navigation.back).not.toHaveBeenCalled();
    expect(screen.getByText(title)).toBeOnTheScreen();
  });

  it('About App shows "About" and the version until OK or a tap outside closes it', async () => {
    renderDrawer();
    await tap('About App');
    expect(screen.getByText('About')).toBeOnTheScreen();
    expect(screen.getByText('2.7.1')).toBeOnTheScreen();
    await tap('OK');
    expect(screen.queryByText('2.7.1')).toBeNull();

    await tap('About App');
    // The first box was closed by its button, this one by the backdrop, so the two ways out are
    // covered separately.
    fireEvent.press(screen.getByTestId('about-dialog-backdrop'));
    expect(screen.queryByText('2.7.1')).toBeNull();
  });

  // With no `deps` the drawer falls back on its own, and 3.1.4 can only come from the
  // `expo-constants` mock; the other cases use 2.7.1.
  it("the About box shows the version of the app's config", async () => {
    render(
      <PaperProvider settings={paperSettings}>
        <Harness />
      </PaperProvider>,
    );
    await tap('About App');
    expect(screen.getByText('3.1.4')).toBeOnTheScreen();
  });
});
