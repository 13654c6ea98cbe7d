// Where a long screen was scrolled to, kept while the user looks at a screen it opened and put
// back on return, as the form below grows back to its height.
import { onMounted, onBeforeUnmount } from 'vue';
import { onBeforeRouteLeave } from 'vue-router';

const kept = new Map<string, number>();
/** Longest the return waits for the screen to be tall enough again. */
const WAIT_MS = 3000;

/** Keeps the scroll of the screen at `key` when it goes to one of `openedScreens`, and restores it on return. */
export function keptScroll(key: string, openedScreens: readonly string[]): void {
  onBeforeRouteLeave((to) => {
    if (openedScreens.includes(String(to.name))) kept.set(key, window.scrollY);
    else kept.delete(key);
  });
  let stop = () => {};
  onMounted(() => {
    const wanted = kept.get(key);
    kept.delete(key);
    if (wanted === undefined || wanted <= 0) return;
    const place = () => {
      window.scrollTo(0, wanted);
      if (Math.abs(window.scrollY - wanted) < 2) stop();
    };
    const grows = new ResizeObserver(place);
    const timer = window.setTimeout(() => stop(), WAIT_MS);
    // The user's own scrolling wins over the restoring.
    const byUser = () => stop();
    stop = () => {
      grows.disconnect();
      window.clearTimeout(timer);
      for (const type of ['wheel', 'touchstart', 'keydown'] as const) window.removeEventListener(type, byUser);
      stop = () => {};
    };
    for (const type of ['wheel', 'touchstart', 'keydown'] as const) window.addEventListener(type, byUser, { passive: true });
    grows.observe(document.body);
    place();
  });
  onBeforeUnmount(() => stop());
}
