import { ref, type Ref } from 'vue';

/** Whether the device has a network connection, kept up to date by the browser's events. */
export function watchOnline(target: Window = window): Ref<boolean> {
  const online = ref(target.navigator.onLine);
  target.addEventListener('online', () => (online.value = true));
  target.addEventListener('offline', () => (online.value = false));
  return online;
}
