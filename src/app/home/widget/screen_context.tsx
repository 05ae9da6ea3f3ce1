import { Fragment, useState, type ReactNode } from 'react';
import { Portal } from 'react-native-paper';

import { pushLayer as appPushLayer } from '../../navigation';

/** What a screen offers the widgets drawn on it: dialogs above the screen. */
export interface ScreenContext {
  /**
   * Shows a dialog above the screen and returns at once. `render` gets the function that closes
   * it; the back action closes it too.
   */
  showDialog(render: (close: () => void) => ReactNode): void;
}

interface Entry {
  id: number;
  render: () => ReactNode;
}

/**
 * A screen's context, the element that draws its open dialogs (render it in the screen) and how
 * many are open (what lies behind them is hidden from the screen reader meanwhile).
 */
export function useScreenContext(
  pushLayer: (close: () => void) => () => void = appPushLayer,
): [ScreenContext, ReactNode, number] {
  const [entries, setEntries] = useState<Entry[]>([]);
  const [context] = useState<ScreenContext>(() => {
    let nextId = 1;
    return {
      showDialog(render) {
        const id = nextId++;
        let open = true;
        const close = () => {
          if (!open) return;
          open = false;
          removeLayer();
          setEntries((list) => list.filter((entry) => entry.id !== id));
        };
        const removeLayer = pushLayer(close);
        setEntries((list) => [...list, { id, render: () => render(close) }]);
      },
    };
  });
  const host = (
    <Portal>
      {entries.map((entry) => (
        <Fragment key={entry.id}>{entry.render()}</Fragment>
      ))}
    </Portal>
  );
  return [context, host, entries.length];
}
