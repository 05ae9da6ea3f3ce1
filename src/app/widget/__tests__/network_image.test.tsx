/*
 * Checks how the loaded share of a picture is worked out and what NetworkImage draws in each
 * loading phase. The component is rendered inside PaperProvider, and progress, load and error
 * events are fired straight at its expo-image child, so the phases change on demand. What shows is
 * then read through the test IDs derived from `pic`.
 */
import { Image } from 'expo-image';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { NetworkImage, loadedFraction } from '../network_image';

describe('loadedFraction', () => {
  it.each([
    [512, 2048, 0.25],
    [2048, 2048, 1],
    [0, 2048, 0],
    [512, 0, undefined],
    [512, -1, undefined],
    [4096, 2048, undefined],
  ])('%i of %i bytes gives %s', (loaded, total, fraction) => {
    expect(loadedFraction({ loaded, total })).toBe(fraction);
  });
});

describe('NetworkImage', () => {
  function renderImage() {
    render(
      <PaperProvider>
        <NetworkImage
          uri="http://127.0.0.1/api/images/bus.png"
          color="#251858"
          label="Bus 7"
          testID="pic"
        />
      </PaperProvider>,
    );
    // Looked up by component type because NetworkImage gives its Image no testID, and the events
    // have to be fired on that element.
    return screen.UNSAFE_getByType(Image);
  }

  it('spins without a fraction, then shows the loaded share, then only the picture', () => {
    const image = renderImage();
    expect(screen.getByTestId('pic-progress').props.accessibilityValue).toBeUndefined();
    fireEvent(image, 'progress', { loaded: 300, total: 1200 });
    expect(screen.getByTestId('pic-progress').props.accessibilityValue).toMatchObject({ now: 25 });
    // More bytes than the total make the fraction undefined, so the ring at 25 gives way to the
    // spinner, which carries no value.
    fireEvent(image, 'progress', { loaded: 1500, total: 1200 });
    expect(screen.getByTestId('pic-progress').props.accessibilityValue).toBeUndefined();
    fireEvent(image, 'load', {});
    expect(screen.queryByTestId('pic-progress')).toBeNull();
    expect(screen.queryByTestId('pic-error')).toBeNull();
  });

  it('shows the error icon when the picture cannot be loaded', () => {
    const image = renderImage();
    fireEvent(image, 'error', { error: 'Failed to load image' });
    expect(screen.getByTestId('pic-error')).toBeOnTheScreen();
    expect(screen.queryByTestId('pic-progress')).toBeNull();
  });
});
