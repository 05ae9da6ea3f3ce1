/** A view's host element as its ref gives it: a DOM element in the browser, a native view on a phone. */
export type HostElement = unknown;

export interface ModalOptions {
  /** Called on the Escape key; absent for a layer that only closes itself (an ad, a download). */
  onEscape?: () => void;
}

/**
 * Focus and the accessibility tree around modal layers (dialogs, the drawer, full-screen
 * overlays). React Native's accessibility props cover roles, names and what TalkBack skips;
 * this covers what they cannot: moving the focus and keeping the keyboard inside a layer.
 */
export interface FocusPort {
  /**
   * Moves the focus into `container` and keeps it there, with the rest of the app hidden from
   * the accessibility tree (yet open to a tap outside, which closes a dialog), until the returned
   * release; the release gives the focus back to where it was, or to the shown screen's heading
   * when that is gone or hidden. The screens below take themselves out with `setInert`.
   */
  holdModal(container: HostElement, options: ModalOptions): () => void;
  /** Takes `element` and everything in it out of the focus order and the accessibility tree. */
  setInert(element: HostElement, inert: boolean): void;
  /**
   * A screen's heading as the screen opens: it takes the focus, or, while a modal layer holds
   * it, is where the focus lands when that layer lets go.
   */
  focusOnShow(element: HostElement): void;
}
