// Whether the phone lies on its side: little height, so screens keep their actions beside the
// content rather than in the footer. The same query sizes the header and footer in CSS.
import { onBeforeUnmount, ref, type Ref } from 'vue';

export const LANDSCAPE_QUERY = '(orientation: landscape) and (max-height: 500px)';

export function useLandscape(): Ref<boolean> {
  const media = typeof window.matchMedia === 'function' ? window.matchMedia(LANDSCAPE_QUERY) : undefined;
  const landscape = ref(media?.matches ?? false);
  const follow = () => (landscape.value = media?.matches ?? false);
  media?.addEventListener('change', follow);
  onBeforeUnmount(() => media?.removeEventListener('change', follow));
  return landscape;
}
