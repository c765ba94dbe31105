import type { ScreenViews } from '../scripts/router';
import camera from './camera.vue';
import confirm from './confirm.vue';
import forgotPassword from './forgot-password.vue';
import list from './list.vue';
import lists from './lists.vue';
import login from './login.vue';
import password from './password.vue';
import photo from './photo.vue';
import policy from './policy.vue';
import report from './report.vue';
import start from './start.vue';
import submission from './submission.vue';
import success from './success.vue';
import updatePassword from './update-password.vue';
import vendor from './vendor.vue';
import vendorInfo from './vendorInfo.vue';
import vendorInfoPositive from './vendorInfoPositive.vue';
import wrapper from './wrapper.vue';

export const views: ScreenViews = {
  wrapper,
  lists,
  list,
  photo,
  camera,
  vendor,
  confirm,
  vendorInfo,
  vendorInfoPositive,
  report,
  policy,
  success,
  login,
  start,
  submission,
  password,
  forgotPassword,
  updatePassword,
};
