/*
 * Draws the bar that the message service currently holds and asks the service to take it down.
 * Messages arrive through a subscription; the timer and the swipe both end in hideMessage, and the
 * bar disappears once the subscription delivers null. One animated value, drag, links the finger's
 * movement to the bar's offset.
 */
import { useEffect, useState } from 'react';
import { Animated, PanResponder, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import {
  currentMessage,
  hideMessage,
  MESSAGE_BAR_DURATION_MS,
  subscribeMessage,
  type MessageBar,
} from './message_bar_service';

const SWIPE_DISMISS_DISTANCE = 40;

/** Draws the current message bar at the bottom; it hides after 4 s or when swiped down. */
export function MessageBarHost() {
  const [message, setMessage] = useState<MessageBar | null>(currentMessage);
  const [drag] = useState(() => new Animated.Value(0));
  const insets = useSafeAreaInsets();

  useEffect(() => subscribeMessage(setMessage), []);

  // A new message starts at offset 0 with a full 4 s of its own, since the cleanup first cancels
  // the previous timer. Passing the id keeps a timer from hiding a later message.
  useEffect(() => {
    if (message === null) return;
    drag.setValue(0);
    const timer = setTimeout(() => hideMessage(message.id), MESSAGE_BAR_DURATION_MS);
    return () => clearTimeout(timer);
  }, [message, drag]);

  const [responder] = useState(() =>
    PanResponder.create({
      onMoveShouldSetPanResponder: (_, g) => g.dy > 4 && Math.abs(g.dy) > Math.abs(g.dx),
      onPanResponderMove: (_, g) => drag.setValue(Math.max(0, g.dy)),
      // The responder is created once and holds no message id, so a release hides whichever bar is
      // showing. A drag of 41 dismisses it; one of 40 springs back.
      onPanResponderRelease: (_, g) => {
        if (g.dy > SWIPE_DISMISS_DISTANCE) hideMessage();
        else Animated.spring(drag, { toValue: 0, useNativeDriver: false }).start();
      },
    }),
  );

  if (message === null) return null;
  return (
    <View pointerEvents="box-none" style={[styles.layer, { bottom: insets.bottom + 12 }]}>
      <Animated.View
        {...responder.panHandlers}
        key={message.id}
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
        testID="message-bar"
        style={[styles.bar, { transform: [{ translateY: drag }] }]}
      >
        <Text style={styles.text} numberOfLines={1}>
          {message.text}
        </Text>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', left: 12, right: 12, zIndex: 900, elevation: 900 },
  bar: {
    backgroundColor: '#323232',
    borderRadius: 6,
    paddingHorizontal: 16,
    paddingVertical: 14,
    elevation: 6,
    shadowColor: '#000',
    shadowOpacity: 0.3,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
  },
  text: { color: '#fff', fontSize: 14 },
});
