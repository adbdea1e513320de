// A sideways finger swipe that nothing in the app scrolls would reach the browser, which turns it into
// its back (or forward) gesture and leaves the app. CSS cannot stop that here: `overscroll-behavior` and
// `touch-action` stop at the first scroll container, and every page is one.

/** Whether something between the target and the root can still scroll sideways in the swipe's direction. */
function scrollsSideways(target: EventTarget | null, root: Element, towardsStart: boolean): boolean {
  for (let at = target instanceof Element ? target : null; at && at !== root; at = at.parentElement) {
    const overflow = getComputedStyle(at).overflowX;
    if ((overflow !== "auto" && overflow !== "scroll") || at.scrollWidth <= at.clientWidth) continue;
    const room = towardsStart ? at.scrollLeft : at.scrollWidth - at.clientWidth - at.scrollLeft;
    if (room > 1) return true;
  }
  return false;
}

/** Keeps sideways swipes inside `root`: a swipe no scroller inside takes is cancelled. Returns the undo. */
export function guardSideSwipes(root: Element): () => void {
  let start: { x: number; y: number; target: EventTarget | null } | null = null;
  let blocking: boolean | null = null;
  const onStart = (event: TouchEvent) => {
    const touch = event.touches[0];
    start = event.touches.length === 1 ? { x: touch.clientX, y: touch.clientY, target: event.target } : null;
    blocking = null;
  };
  const onMove = (event: TouchEvent) => {
    if (!start || !event.cancelable) return;
    const touch = event.touches[0];
    const dx = touch.clientX - start.x;
    const dy = touch.clientY - start.y;
    // The first clear movement decides for the whole swipe, as it does for the browser.
    if (blocking === null) {
      if (Math.abs(dx) < 2 && Math.abs(dy) < 2) return;
      blocking = Math.abs(dx) > Math.abs(dy) && !scrollsSideways(start.target, root, dx > 0);
    }
    if (blocking) event.preventDefault();
  };
  root.addEventListener("touchstart", onStart as EventListener, { passive: true });
  root.addEventListener("touchmove", onMove as EventListener, { passive: false });
  return () => {
    root.removeEventListener("touchstart", onStart as EventListener);
    root.removeEventListener("touchmove", onMove as EventListener);
  };
}
