/*
 * Draws the ad held by the overlay store as a full-window dialog and renders nothing while the
 * store is empty. Each snapshot the store publishes re-renders the host with a new countdown and
 * button state, and presses go back through the snapshot's own `dismiss` and `click`. While an ad
 * is up, two effects take the back action and hold the focus; their cleanups run when the ad goes
 * or the host unmounts.
 */
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { focus } from '../focus';
import { adOverlay, type AdOverlayStore } from './ad_overlay';

export interface AdOverlayHostProps {
  /**
   * Defaults to the app's shared store; another one can be passed to drive the host separately.
   */
  store?: AdOverlayStore;
  /** Registers a layer that takes the back action while it is up; gives back its removal. */
  pushLayer: (close: () => void) => () => void;
}

/** Draws the simulated network's ad over the whole app while one is showing. */
export function AdOverlayHost({ store = adOverlay, pushLayer }: AdOverlayHostProps) {
  // Both store methods are arrow properties, so they keep their `this` when passed bare. `current`
  // must return the same object until the next `set`, or React would see a change on every read.
  const ad = useSyncExternalStore(store.subscribe, store.current, store.current);
  // The effects depend on this flag and not on the snapshot, so a countdown tick from 2 to 1 does
  // not remove and push the back layer again.
  const showing = ad !== null;
  const insets = useSafeAreaInsets();
  const layer = useRef<View>(null);

  // A full-screen ad swallows the back action, so the screen below stays where it is.
  useEffect(() => (showing ? pushLayer(() => {}) : undefined), [showing, pushLayer]);
  // It holds the focus too, and hides the app below from the screen reader; no Escape.
  useEffect(
    () => (showing && layer.current ? focus.holdModal(layer.current, {}) : undefined),
    [showing],
  );

  // This return has to stay below the hooks, which must run in the same order on every render.
  if (ad === null) return null;
  // Picks the button's id and text: 'rewarded' gives `ad-skip` and "Skip", 'interstitial' gives
  // `ad-close` and "Close".
  const rewarded = ad.format === 'rewarded';
  return (
    <View
      ref={layer}
      testID="test-ad"
      style={styles.layer}
      role="dialog"
      aria-modal
      aria-label="Advertisement"
      accessibilityViewIsModal
    >
      <View style={[styles.bar, { paddingTop: insets.top + 16 }]}>
        <Text
          testID="ad-countdown"
          style={styles.countdown}
          accessibilityLabel={`Ad ends in ${ad.secondsLeft} s`}
        >
          {ad.secondsLeft}
        </Text>
        <Pressable
          testID={rewarded ? 'ad-skip' : 'ad-close'}
          accessibilityRole="button"
          disabled={!ad.canDismiss}
          onPress={ad.dismiss}
          style={[styles.dismiss, !ad.canDismiss && styles.dismissWaiting]}
        >
          <Text style={styles.dismissText}>{rewarded ? 'Skip' : 'Close'}</Text>
        </Pressable>
      </View>
      <Pressable testID="ad-click" onPress={ad.click} style={styles.body} accessibilityRole="link">
        <Text style={styles.title}>Test ad</Text>
        <Text style={styles.placement}>{ad.placementId}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: '#111',
    zIndex: 2000,
    elevation: 2000,
  },
  bar: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingHorizontal: 16,
  },
  countdown: {
    color: '#fff',
    fontSize: 16,
    fontWeight: '700',
    minWidth: 36,
    height: 36,
    lineHeight: 36,
    borderRadius: 18,
    borderWidth: 2,
    borderColor: '#fff',
    textAlign: 'center',
  },
  dismiss: { paddingHorizontal: 16, paddingVertical: 8, borderRadius: 18, backgroundColor: '#fff' },
  dismissWaiting: { opacity: 0.35 },
  dismissText: { color: '#111', fontSize: 14, fontWeight: '700' },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  title: { color: '#fff', fontSize: 28, fontWeight: '800' },
  placement: { color: '#bbb', fontSize: 16, marginTop: 8 },
});
