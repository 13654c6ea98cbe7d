/**
 * Calls `listener` each time the page is hidden or left: the app sent to the background, the tab
 * switched or closed, a reload. Browsers end a leaving page's scripts soon after these events, so
 * what must survive is written in the listener itself.
 */
export function onPageHidden(listener: () => void): () => void {
  const hidden = () => {
    if (document.visibilityState === 'hidden') listener();
  };
  window.addEventListener('pagehide', listener);
  document.addEventListener('visibilitychange', hidden);
  return () => {
    window.removeEventListener('pagehide', listener);
    document.removeEventListener('visibilitychange', hidden);
  };
}
