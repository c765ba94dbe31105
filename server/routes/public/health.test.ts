/*
 * Checks that the health route reports the state of the database, by watching or replacing the
 * storage's ping on one shared app. Each test puts the real ping back for the next.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { TestApp } from '../../../tests/backend/test-support';

let t: TestApp;
beforeAll(async () => {
  t = await TestApp.start();
});
afterAll(() => t.stop());

describe('the health check', () => {
  it('answers ok without a login once the database has answered', async () => {
    // Only watched, so the real database still answers.
    const ping = vi.spyOn(t.app.storage, 'ping');
    const answer = await t.get('/api/health');
    expect([answer.status, answer.json]).toEqual([200, { ok: true }]);
    expect(ping).toHaveBeenCalledOnce();
    ping.mockRestore();
  });

  // The second ping never settles, so an answer arrives only because the route stops waiting by
  // itself. Both cases must give the same 503.
  it.each([
    ['fails', () => Promise.reject(new Error('connection refused'))],
    ['does not answer in time', () => new Promise<void>(() => undefined)],
  ])('says the service is not ready when the database %s', async (_case, ping) => {
    const spy = vi.spyOn(t.app.storage, 'ping').mockImplementation(ping);
    const answer = await t.get('/api/health');
    expect([answer.status, answer.json]).toEqual([
      503,
      { error: 'The database does not answer', code: 'database-unavailable' },
    ]);
    spy.mockRestore();
  });
});
