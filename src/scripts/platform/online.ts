import { reactive } from 'vue';

/** Whether the device has a network connection, as the browser tells it. */
export interface Connection {
  readonly online: boolean;
  /** Stops hearing the browser's changes. */
  stop(): void;
}

/** The connection state of `target`, kept up to date until `stop`. */
export function watchConnection(target: Window = window): Connection {
  const state = reactive({ online: target.navigator.onLine });
  const online = () => (state.online = true);
  const offline = () => (state.online = false);
  target.addEventListener('online', online);
  target.addEventListener('offline', offline);
  return {
    get online() {
      return state.online;
    },
    stop() {
      target.removeEventListener('online', online);
      target.removeEventListener('offline', offline);
    },
  };
}
