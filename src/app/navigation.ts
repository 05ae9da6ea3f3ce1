import { createNavigationContainerRef, StackActions } from '@react-navigation/native';

import type { BussidDataModel } from '../model/bussid_data';
import { dismissTopBanner } from './top_banner_service';

export type RootStackParamList = {
  Splash: undefined;
  Home: undefined;
  Download: { record: BussidDataModel };
};

export type RouteName = keyof RootStackParamList;

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

/**
 * Things drawn above the current screen that the back action closes first (drawer, dialogs),
 * or that refuse it (the download overlay), newest last.
 */
interface Layer {
  close: () => void;
}

const layers: Layer[] = [];

/** Registers a layer; the returned function removes it again. */
export function pushLayer(close: () => void): () => void {
  const layer: Layer = { close };
  layers.push(layer);
  return () => {
    const index = layers.indexOf(layer);
    if (index >= 0) layers.splice(index, 1);
  };
}

/** Navigation callable from anywhere, without a screen handle. */
export const navigation = {
  push<R extends RouteName>(
    ...args: undefined extends RootStackParamList[R]
      ? [route: R, params?: RootStackParamList[R]]
      : [route: R, params: RootStackParamList[R]]
  ): void {
    const [route, params] = args;
    if (navigationRef.isReady()) navigationRef.dispatch(StackActions.push(route, params));
  },

  /** Replaces the whole stack with one screen; nothing remains to go back to. */
  replaceAll(route: RouteName): void {
    if (navigationRef.isReady()) navigationRef.reset({ index: 0, routes: [{ name: route }] });
  },

  /**
   * One back step: dismisses a showing top banner, else closes the top layer, else pops a
   * screen. False when there was nothing to go back from (the app may then be left).
   */
  back(): boolean {
    if (dismissTopBanner()) return true;
    const top = layers[layers.length - 1];
    if (top) {
      top.close();
      return true;
    }
    if (navigationRef.isReady() && navigationRef.canGoBack()) {
      navigationRef.goBack();
      return true;
    }
    return false;
  },
};

export type Navigation = typeof navigation;
