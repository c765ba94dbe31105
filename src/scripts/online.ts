import { ref, type Ref } from 'vue';

const watched = new WeakMap<Window, Ref<boolean>>();

/** Whether the device has a network connection: one watch per window, for the app's life. */
export function watchOnline(target: Window = window): Ref<boolean> {
  let online = watched.get(target);
  if (online) return online;
  const state = ref(target.navigator.onLine);
  target.addEventListener('online', () => (state.value = true));
  target.addEventListener('offline', () => (state.value = false));
  watched.set(target, state);
  online = state;
  return online;
}
