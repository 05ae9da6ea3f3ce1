/*
 * Checks the order in which navigation.back gives things up: a showing banner first, then pushed
 * layers from newest to oldest, and false once nothing is left. Banner and layers outlive a single
 * test, so each case has to end with none of them standing.
 */
import { navigation, pushLayer } from '../navigation';
import { currentTopBanner, showTopBanner, TOP_BANNER_DURATION_MS } from '../top_banner_service';

describe('navigation.back', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('dismisses a showing banner first, then closes layers newest first', () => {
    const closed: string[] = [];
    const removeDrawer = pushLayer(() => closed.push('drawer'));
    const removeDialog = pushLayer(() => closed.push('dialog'));
    showTopBanner('Network Error...', 'Ckeck Your Internate connection');

    expect(navigation.back()).toBe(true);
    expect(currentTopBanner()).toBeNull();
    expect(closed).toEqual([]);

    expect(navigation.back()).toBe(true);
    // The closer pushed above only records its name, so the test takes the layer off itself before
    // going back again.
    removeDialog();
    expect(navigation.back()).toBe(true);
    removeDrawer();
    expect(closed).toEqual(['dialog', 'drawer']);
    // Nothing left: no navigator is mounted here, so there is nothing to pop.
    expect(navigation.back()).toBe(false);
  });

  it('lets a banner go by itself after three seconds', () => {
    showTopBanner('Serever Down...', 'Server Not Responding...');
    jest.advanceTimersByTime(TOP_BANNER_DURATION_MS - 1);
    expect(currentTopBanner()?.title).toBe('Serever Down...');
    jest.advanceTimersByTime(1);
    expect(currentTopBanner()).toBeNull();
  });
});
