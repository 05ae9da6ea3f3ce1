import type { OnBackPress } from './types';

const GUARD = { karveloBackGuard: true };

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && 'karveloBackGuard' in state;
}

/**
 * The browser's back button plays the phone's back action. One extra history entry stands in
 * front of the page: each back press pops it, the app takes its back step and puts the entry
 * back; when the app had nothing to go back from, the browser is let go back for real.
 */
export const onBackPress: OnBackPress = (handler) => {
  if (!isGuard(window.history.state)) window.history.pushState(GUARD, '');
  const onPopState = () => {
    if (handler()) {
      window.history.pushState(GUARD, '');
    } else {
      window.removeEventListener('popstate', onPopState);
      window.history.back();
    }
  };
  window.addEventListener('popstate', onPopState);
  return () => window.removeEventListener('popstate', onPopState);
};
