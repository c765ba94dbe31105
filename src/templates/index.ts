import type { ScreenViews } from '../scripts/router';
import start from './start.vue';

// The start screen is the first one a new user sees and ships with the app; every other screen
// loads when it is first opened.
export const views: ScreenViews = {
  wrapper: () => import('./wrapper.vue'),
  lists: () => import('./lists.vue'),
  list: () => import('./list.vue'),
  photo: () => import('./photo.vue'),
  camera: () => import('./camera.vue'),
  vendor: () => import('./vendor.vue'),
  confirm: () => import('./confirm.vue'),
  vendorInfo: () => import('./vendorInfo.vue'),
  vendorInfoPositive: () => import('./vendorInfoPositive.vue'),
  report: () => import('./report.vue'),
  // Its texts come with it (the app's start loads them).
  policy: () => import('./policy.vue'),
  success: () => import('./success.vue'),
  login: () => import('./login.vue'),
  start,
  submission: () => import('./submission.vue'),
  password: () => import('./password.vue'),
  'forgot-password': () => import('./forgot-password.vue'),
  'update-password': () => import('./update-password.vue'),
  // Its list is fetched as it opens, from the file the build writes beside the page.
  licences: () => import('./licences.vue'),
};
