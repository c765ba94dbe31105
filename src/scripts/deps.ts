import type { InjectionKey } from 'vue';
import type { Catalogue } from './i18n';
import type { Platform } from './platform/types';
import type { Navigate } from './screens';
import type { Services } from './services';
import type { LocalStore } from './store';

/** What a view-model is given: everything it may use, so that a test can hand it fakes. */
export interface AppDeps {
  store: LocalStore;
  services: Services;
  catalogue: Catalogue;
  platform: Platform;
  navigate: Navigate;
  /** The current screen's address parameters. */
  params: () => Record<string, string>;
}

export const DEPS: InjectionKey<AppDeps> = Symbol('deps');
