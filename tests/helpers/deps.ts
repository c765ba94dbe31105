import { markRaw, reactive } from 'vue';
import { cameraSheet } from '../../src/scripts/camera/page/cameraSheet';
import { openCapture } from '../../src/scripts/capture';
import { ChangeTicket } from '../../src/scripts/account/changeTicket';
import { accountOf } from '../../src/scripts/capture/draft';
import { captureNotices } from '../../src/scripts/capture/notices';
import { memoryOutbox, type OutboxStorage } from '../../src/scripts/capture/storage';
import type { AppDeps } from '../../src/scripts/view/deps';
import type { Catalogue } from '../../src/scripts/i18n';
import { memoryCopies } from '../../src/scripts/account/keptCopies';
import { SPANISH } from '../../src/scripts/i18n/spanish';
import { appCatalogue } from '../../src/scripts/starter';
import { VendorOffer } from '../../src/scripts/capture/vendorOffer';
import { openViewModel } from '../../src/scripts/view/viewModel';
import type { ScreenHistory, ScreenName, ScreenParams } from '../../src/scripts/screens';
import { createServices } from '../../src/scripts/services';
import { HttpClient } from '../../src/scripts/services/http';
import { Session } from '../../src/scripts/account/session';
import { scriptedFetch, type ScriptedAnswer } from './backend';
import { fakePlatform } from './platform';
import { memoryStore } from './store';

export const TEST_ENDPOINT = 'https://api.plumtrail.test/';

/** A fresh catalogue with both languages' tables in, in English, as at start-up. */
export function testCatalogue(): Catalogue {
  const catalogue = appCatalogue();
  catalogue.register('es', SPANISH.texts, SPANISH.own);
  return catalogue;
}

export interface TestDepsOptions {
  script?: ScriptedAnswer[];
  stored?: Record<string, unknown>;
  params?: Record<string, string>;
  platform?: Parameters<typeof fakePlatform>[0];
  /** The device's outbox database; a fresh one in memory by default. */
  outboxStorage?: OutboxStorage;
  /** Whether the device starts online; the returned `connection` changes it. */
  online?: boolean;
  /** Pages of the stored account's invoice being built, as an earlier run left them. */
  building?: string[];
  /** The screen changes the frame's menu follows; by default none come and none are made. */
  history?: ScreenHistory;
  /** What the device keeps of the lists last loaded; empty by default. */
  kept?: Map<string, unknown>;
}

const noChanges: ScreenHistory = {
  onChange: () => () => undefined,
  back: () => undefined,
  follow: () => undefined,
};

/** Everything a view-model needs, made of fakes: scripted backend, memory store, fake device. */
export async function testDeps(options: TestDepsOptions = {}) {
  const backend = scriptedFetch(options.script);
  const { store, device } = await memoryStore(options.stored);
  const http = new HttpClient(TEST_ENDPOINT, backend.fetcher);
  http.useTokenHook(() => store.get('jwt'));
  const device_ = fakePlatform(options.platform);
  const navigations: Array<{ name: ScreenName; params?: ScreenParams; replace?: true }> = [];
  const catalogue = testCatalogue();
  const services = createServices(http, store);
  const connection = reactive({ online: options.online ?? true, stop: () => undefined });
  const outboxStorage = options.outboxStorage ?? memoryOutbox();
  const keptEntries = options.kept ?? new Map<string, unknown>();
  const kept = memoryCopies(keptEntries);
  await kept.load();
  if (options.building) {
    const account = accountOf(store.get('id'));
    await outboxStorage.putDrafts([{ account, pages: options.building, key: 'earlier-key' }]);
  }
  const session = new Session(store, services, kept);
  const capture = await openCapture({
    store,
    storage: outboxStorage,
    services,
    platform: device_.platform,
    onLoginRefused: (token) => session.endedElsewhere(token),
  });
  const deps: AppDeps = markRaw({
    store,
    services,
    catalogue,
    platform: device_.platform,
    navigate: (name, params, how) =>
      void navigations.push({
        name,
        ...(params ? { params } : {}),
        ...(how?.replace ? { replace: true as const } : {}),
      }),
    history: options.history ?? noChanges,
    notices: captureNotices(),
    cameraSheet: cameraSheet(),
    params: () => options.params ?? {},
    connection,
    changeTicket: new ChangeTicket(),
    session,
    kept,
    vendorOffer: VendorOffer.create(device_.platform.timers),
    ...capture,
  });
  return {
    deps,
    backend,
    store,
    device,
    platform: device_,
    navigations,
    catalogue,
    connection,
    outboxStorage,
    session,
    keptEntries,
    ...capture,
  };
}

/** Lets every settled promise's continuation run, as the UI thread would after the work in hand. */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** A screen entered as the app enters it: its view-model built, activated, its continuations run. */
export async function entered<T extends object>(
  deps: AppDeps,
  build: (deps: AppDeps) => T,
): Promise<T> {
  const { vm } = openViewModel(deps, build);
  await settle();
  return vm;
}

function base64url(value: object | string): string {
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  return Buffer.from(text).toString('base64url');
}

/** An unsigned token whose `exp` lies `seconds` from now (negative: already expired). */
export function tokenExpiringIn(seconds: number, claims: object = {}): string {
  const exp = Math.floor(Date.now() / 1000) + seconds;
  return `${base64url({ alg: 'HS256', typ: 'JWT' })}.${base64url({ sub: '1', exp, ...claims })}.${base64url('signature')}`;
}
