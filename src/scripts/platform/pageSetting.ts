import { pageLimitFor, pageLongSide } from './pageSize';

/** The stored page's long side in this build, in pixels. */
export const PAGE_LONG_SIDE = pageLongSide(import.meta.env?.VITE_PAGE_LONG_SIDE);
/** How many pages one invoice may hold in this build. */
export const PAGE_LIMIT = pageLimitFor(PAGE_LONG_SIDE);
