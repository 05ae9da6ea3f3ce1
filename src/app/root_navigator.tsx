/*
 * Declares the app's three screens as one stack without headers, starting at Splash, with route
 * names and params typed by RootStackParamList.
 */
import { createStackNavigator } from '@react-navigation/stack';

import { DownloadScreen } from './download/download_screen';
import { HomeScreen } from './home/home_screen';
import type { RootStackParamList } from './navigation';
import { SplashScreen } from './splash/splash_screen';
import { zoomIn } from './transitions';

const Stack = createStackNavigator<RootStackParamList>();

/** Push to the detail screen: a 600 ms zoom-in from the centre. */
export const DETAIL_TRANSITION_MS = 600;

export function RootNavigator() {
  // A screen's own options win over screenOptions, so Download's zoom replaces the 'none'
  // animation that Splash and Home keep.
  return (
    <Stack.Navigator
      initialRouteName="Splash"
      screenOptions={{ headerShown: false, animation: 'none' }}
    >
      <Stack.Screen name="Splash" component={SplashScreen} />
      <Stack.Screen name="Home" component={HomeScreen} />
      <Stack.Screen
        name="Download"
        component={DownloadScreen}
        options={zoomIn(DETAIL_TRANSITION_MS)}
      />
    </Stack.Navigator>
  );
}
