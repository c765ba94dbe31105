import { resolveApiEndpoint } from './services/endpoint';

export interface Environment {
  name: string;
  apiEndpoint: string;
}

/** Fixed when the app is built; never changes at run time. */
export const ENV: Environment = Object.freeze({
  name: 'production',
  apiEndpoint: resolveApiEndpoint(
    import.meta.env.VITE_API_ENDPOINT,
    globalThis.location?.origin ?? '',
  ),
});
