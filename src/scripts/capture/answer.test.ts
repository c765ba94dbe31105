/*
 * Checks how `uploadOutcome` sorts a failed upload by status and body: refused with a reason, or
 * tried again.
 */
import { describe, expect, it } from 'vitest';
import { uploadOutcome } from './answer';

describe('an upload refused', () => {
  // The last row goes against the 5xx rule: `account-storage-full` is looked at before the status,
  // so this 507 is refused, while a 507 with `out-of-space` is retried.
  it.each([
    ['too many pages', 400, { error: 'x', code: 'page-count-mismatch' }, 'pages'],
    ['a page that is no JPEG', 400, { error: 'x', code: 'not-a-jpeg' }, 'picture'],
    ['a body too large', 400, { error: 'x', code: 'body-too-large' }, 'size'],
    ['a page past its weight a pixel', 400, { error: 'x', code: 'picture-too-heavy' }, 'size'],
    ['any 413', 413, { error: 'Request body is too large' }, 'size'],
    ['words that name pictures but no code', 400, { error: 'images[0] must be a JPEG' }, 'other'],
    ['an unknown code', 400, { error: 'x', code: 'something-new' }, 'other'],
    [
      'a full account, though a 5xx',
      507,
      {
        error: "This account's storage is full: 10240.0 MB of its 10240.0 MB",
        code: 'account-storage-full',
      },
      'storage',
    ],
  ])('is told apart by its code: %s', (_case, status, body, reason) => {
    // `detail` equals the whole error text because each one is shorter than the 200 characters
    // kept.
    expect(uploadOutcome(status, body)).toEqual({ kind: 'refused', reason, detail: body.error });
  });
});

describe('an upload tried again', () => {
  it.each([
    ['no answer', 0, undefined],
    ['a full disk', 507, { error: 'x', code: 'out-of-space' }],
    ['a busy service', 503, { error: 'x', code: 'busy' }],
    ['a failure of ours', 500, { error: 'x', code: 'internal' }],
  ])('is not refused for good: %s', (_case, status, body) => {
    // Only `kind` is compared, as a retry also carries `after`, undefined here without a header.
    expect(uploadOutcome(status, body).kind).toBe('retry');
  });
});
