import { nextTick, onScopeDispose, ref, type Ref } from 'vue';
import { START_LOCATION, useRouter } from 'vue-router';

/**
 * The title a screen gives itself: its level-one heading, or what the heading will say once the
 * screen has loaded (its `data-title`).
 */
function screenTitle(): string {
  const heading = document.querySelector<HTMLElement>('h1');
  const title = heading?.dataset.title ?? heading?.textContent ?? '';
  return title.replace(/\s+/g, ' ').trim();
}

/**
 * The title of each screen the user moves to, for a polite live region: a screen reader says
 * where the user has arrived. The page's title follows it. The first screen is not announced.
 */
export function useScreenAnnouncer(): Ref<string> {
  const announced = ref('');
  const stop = useRouter().afterEach(async (_to, from, failure) => {
    if (failure) return;
    await nextTick();
    const title = screenTitle();
    document.title = title ? `${title} · Plumtrail` : 'Plumtrail';
    if (from === START_LOCATION) return;
    // Emptied first, so that the same title twice in a row is said again.
    announced.value = '';
    await nextTick();
    announced.value = title;
  });
  onScopeDispose(stop);
  return announced;
}
