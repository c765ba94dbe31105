import { inject, markRaw, onScopeDispose, reactive } from 'vue';
import { DEPS, type AppDeps } from './deps';
import type { TimerPort } from '../platform/types';

interface ViewModel {
  activate?(): void;
  /** Runs when the screen goes: removes the view-model's listeners and timers. */
  dispose?(): void;
}

/** A screen's view-model, active, and the step that ends it when its screen goes. */
export interface OpenViewModel<T> {
  vm: T;
  dispose: () => void;
}

/** Timers that stay silent once `ended` says so. */
function timersUntil(timers: TimerPort, ended: () => boolean): TimerPort {
  return {
    setTimeout: (handler, ms) =>
      timers.setTimeout(() => {
        if (!ended()) handler();
      }, ms),
    nextFrame: (handler) =>
      timers.nextFrame(() => {
        if (!ended()) handler();
      }),
  };
}

/**
 * Builds a view-model and runs its activation on the reactive proxy, so that what the
 * activation's continuations write shows on screen. The dependencies stay raw: the catalogue,
 * store and router keep their own state and must not be unwrapped by the view-model's proxy.
 * Once it is disposed, its timers no longer fire and its own `dispose` has removed its listeners.
 */
export function openViewModel<T extends object>(
  deps: AppDeps,
  build: (deps: AppDeps) => T,
): OpenViewModel<T> {
  let ended = false;
  const timers = timersUntil(deps.platform.timers, () => ended);
  // The app's own dependencies, seen through: only the platform's timers are the view-model's.
  const platform = new Proxy(deps.platform, {
    get: (target, key) => (key === 'timers' ? timers : Reflect.get(target, key)),
  });
  const own = markRaw(
    new Proxy(deps, {
      get: (target, key) => (key === 'platform' ? platform : Reflect.get(target, key)),
    }),
  );
  const vm = reactive(build(own)) as T;
  const { activate, dispose } = vm as ViewModel;
  activate?.call(vm);
  return {
    vm,
    dispose: () => {
      ended = true;
      dispose?.call(vm);
    },
  };
}

/** What the app's start made, for the view being set up. */
export function useDeps(): AppDeps {
  const deps = inject(DEPS);
  if (!deps) throw new Error('view built outside the app');
  return deps;
}

/** The view-model of the screen being set up, ended with the screen. */
export function useViewModel<T extends object>(build: (deps: AppDeps) => T): T {
  const { vm, dispose } = openViewModel(useDeps(), build);
  onScopeDispose(dispose);
  return vm;
}
