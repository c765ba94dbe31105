// Texts of our own, beside the catalogue's tables; looked up by the same `t`. A text with a number
// has a singular key (".one") and a plural key (".other"), with `{n}` where the number goes.
export const APP_EN = {
  offline: 'You are offline. Your pages stay on this phone until you are back online.',
  'pages.one': '1 page',
  'pages.other': '{n} pages',
  pagesOfLimit: '{n} of {max} pages',
  invoiceFull: 'This invoice is full. Send it and start a new one for the next pages.',
  pageName: 'Page {n}',
  pagesOfInvoice: 'Pages of this invoice',
  retakePage: 'Retake page',
  deletePage: 'Delete page',
  movePageEarlier: 'Move page earlier',
  movePageLater: 'Move page later',
  close: 'Close',
  discardInvoice: 'Discard invoice',
  discardQuestion: 'Discard this invoice? Its pages are removed from this phone.',
  discard: 'Discard',
  keep: 'Keep',
  uploading: 'Sending your invoice…',
  sendingPercent: 'Sending… {n}%',
  sending: 'Sending…',
  waitingForConnection: 'Waiting for connection',
  waitingToSend: 'Waiting to send',
  waitingForLogin: 'Waiting for you to log in',
  notAccepted: 'Not accepted: {reason}',
  'reason.pages': 'too many pages',
  'reason.size': 'too large',
  'reason.picture': 'a page is not a picture',
  'reason.other': 'refused by the server',
  sendNow: 'Send now',
  'loginToSend.one': 'Log in to send 1 invoice',
  'loginToSend.other': 'Log in to send {n} invoices',
  'unsentAtLogout.one':
    '1 invoice is not sent yet. It stays on this phone and is sent when you log in again.',
  'unsentAtLogout.other':
    '{n} invoices are not sent yet. They stay on this phone and are sent when you log in again.',
  logOut: 'Log out',
  stay: 'Stay',
  unsentInvoice: 'Invoice waiting to send',
};

export type AppTextKey = keyof typeof APP_EN;
export type AppTextTable = Record<AppTextKey, string>;
