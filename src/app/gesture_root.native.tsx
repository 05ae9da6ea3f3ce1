// The drawer's swipe runs on the gesture handler, which needs its root above every gesture.
export { GestureHandlerRootView as GestureRoot } from 'react-native-gesture-handler';
