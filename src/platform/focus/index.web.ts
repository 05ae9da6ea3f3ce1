import { hideOthers } from 'aria-hidden';
import { createFocusTrap } from 'focus-trap';

import type { FocusPort } from './types';

/** The heading of the screen shown last: where the focus goes when its old place is gone. */
let landing: WeakRef<HTMLElement> | undefined;
interface Held {
  element: HTMLElement;
  /** Shows again what the layer hid; only the newest layer hides the rest. */
  restoreOthers?: () => void;
}

/**
 * The element focused last. Opening a layer may make the screen inert before the layer holds
 * the focus, and the browser then drops the focus to the page: this is where it was.
 */
let lastFocused: WeakRef<Element> | undefined;
if (typeof document !== 'undefined') {
  document.addEventListener('focusin', (event) => {
    if (event.target instanceof Element) lastFocused = new WeakRef(event.target);
  });
}

/** The layers holding the focus, newest last. */
const held: Held[] = [];

/** Can take the focus and be seen: connected, not inert, not hidden from assistive technology. */
function usable(element: Element | null | undefined): element is HTMLElement {
  return (
    element instanceof HTMLElement &&
    element.isConnected &&
    element.closest('[inert], [aria-hidden="true"]') === null &&
    element.checkVisibility({ visibilityProperty: true })
  );
}

function focusable(element: HTMLElement): HTMLElement {
  if (!element.hasAttribute('tabindex')) element.tabIndex = -1;
  return element;
}

/**
 * Back to where the focus was before a layer, once the screen has settled (what the layer hid is
 * shown again in the same frame or the next): inside the layer now on top, if any, or else to
 * the shown screen's heading when the old place is gone.
 */
function giveBack(layer: HTMLElement, previous: Element | null) {
  requestAnimationFrame(() => {
    const top = held[held.length - 1]?.element;
    const fits = (element: Element | null | undefined): element is HTMLElement =>
      usable(element) && element !== document.body && (top === undefined || top.contains(element));
    const heading = landing?.deref();
    const target = fits(previous) ? previous : fits(heading) ? heading : undefined;
    // Unless the focus has found a place of its own meanwhile (a layer opened after this one).
    // A layer that fades out still holds its focused button until it is gone.
    const now = document.activeElement;
    if (target && (!fits(now) || layer.contains(now))) target.focus({ preventScroll: true });
  });
}

export const focus: FocusPort = {
  holdModal(container, { onEscape }) {
    const element = focusable(container as HTMLElement);
    const active = document.activeElement;
    const previous = active && active !== document.body ? active : (lastFocused?.deref() ?? null);
    // A layer opened over another (the About box over the drawer) may sit where the one below
    // hid everything: the one below lets go of that until this one goes.
    const below = held[held.length - 1];
    below?.restoreOthers?.();
    if (below) below.restoreOthers = undefined;
    // Hidden, not inert: a tap outside must still reach the layer's backdrop, which closes it.
    // The screens below are made inert by their own views (setInert), the keyboard is held by
    // the trap.
    const entry: Held = { element, restoreOthers: hideOthers(element) };
    const trap = createFocusTrap(element, {
      fallbackFocus: element,
      // The layer closes itself (a tap outside reaches its backdrop); Escape asks it to.
      allowOutsideClick: true,
      escapeDeactivates: () => {
        onEscape?.();
        return false;
      },
      returnFocusOnDeactivate: false,
    });
    held.push(entry);
    trap.activate();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const index = held.indexOf(entry);
      held.splice(index, 1);
      entry.restoreOthers?.();
      const top = held[held.length - 1];
      if (index === held.length && top && top.element.isConnected) {
        top.restoreOthers = hideOthers(top.element);
      }
      trap.deactivate({ returnFocus: false });
      giveBack(element, previous);
    };
  },

  setInert(element, inert) {
    if (element instanceof HTMLElement) element.inert = inert;
  },

  focusOnShow(element) {
    if (!(element instanceof HTMLElement)) return;
    landing = new WeakRef(focusable(element));
    if (held.length === 0) element.focus({ preventScroll: true });
  },
};
