/*
 * Checks that the provider's setters notify even without a change of value, and that the scope
 * shares one provider, redraws only its subscribers and disposes it on unmount.
 */
import { act, render } from '@testing-library/react-native';
import { Text } from 'react-native';

import { CountProvider } from '../count_provider';
import { CountProviderScope, useCountProvider } from '../count_provider_scope';

describe('CountProvider', () => {
  // 0 and false are the starting values, so the first two rows would fail if a setter skipped
  // equal values.
  it.each([
    ['downloadProgress to the same value', (p: CountProvider) => p.downloadProgress(0)],
    ['isDialogvisible to the same value', (p: CountProvider) => p.isDialogvisible(false)],
    ['refresh', (p: CountProvider) => p.refresh()],
  ])('%s notifies every listener once, in order', (_name, act) => {
    const provider = new CountProvider();
    const calls: string[] = [];
    provider.addListener(() => calls.push('a'));
    provider.addListener(() => calls.push('b'));
    // This `act` is the row's own function, which hides the imported one inside this callback.
    act(provider);
    expect(calls).toEqual(['a', 'b']);
  });

  it('refresh with no listeners does nothing', () => {
    const provider = new CountProvider();
    expect(() => provider.refresh()).not.toThrow();
    expect([provider.progress, provider.dialogVisible]).toEqual([0, false]);
  });
});

describe('CountProviderScope', () => {
  function Progress({ listen }: { listen: boolean }) {
    const provider = useCountProvider({ listen });
    // Hands the provider out of the render, so the test can drive the same instance the components
    // read.
    shared = provider;
    return <Text testID={listen ? 'listening' : 'reading'}>{provider.progress}</Text>;
  }
  let shared: CountProvider | undefined;

  it('creates one provider on first read, redraws only subscribed readers, disposes with the root', () => {
    const create = jest.fn(() => new CountProvider());
    const screen = render(
      <CountProviderScope create={create}>
        <Progress listen />
        <Progress listen={false} />
      </CountProviderScope>,
    );
    expect(create).toHaveBeenCalledTimes(1);
    const provider = shared!;
    act(() => provider.downloadProgress(42));
    expect(screen.getByTestId('listening')).toHaveTextContent('42');
    // The shared object already holds 42; this reader still shows 0 because nothing made it render
    // again.
    expect(screen.getByTestId('reading')).toHaveTextContent('0');
    screen.unmount();
    // A disposed notifier refuses new listeners, which is how the test sees that unmounting
    // disposed it.
    expect(() => provider.addListener(() => {})).toThrow();
  });
});
