import { describe, expect, it, vi } from 'vitest';
import { answer, type ScriptedAnswer } from '../../../tests/helpers/backend';
import { testDeps, tokenExpiringIn } from '../../../tests/helpers/deps';
import { newEntry } from '../capture/outbox';

const OLD = tokenExpiringIn(3600, { jti: 'old' });

async function phone(script: ScriptedAnswer[], stored: Record<string, unknown> = {}) {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  const ctx = await testDeps({
    script,
    stored: { jwt: OLD, id: 7, phone: '+1 555-010-0001', ...stored },
  });
  const revocations = () =>
    ctx.backend.requests
      .filter((r) => r.url.endsWith('api/logout'))
      .map((r) => r.headers.Authorization);
  return { ...ctx, session: ctx.deps.session, revocations };
}

describe('logging out', () => {
  it.each([
    ['taken', answer.json(200, { ok: true }), undefined],
    ['refused as already ended', answer.json(401, { code: 'login-required' }), undefined],
    ['refused for good', answer.json(400, { code: 'invalid-request' }), undefined],
    ['unanswered', answer.none(), [OLD]],
    ['answered busy', answer.json(503, { code: 'busy' }), [OLD]],
    ['answered with too many tries', answer.json(429, { code: 'too-many-attempts' }), [OLD]],
  ])(
    'clears "jwt" and "id" whatever the revocation; one %s waits: %j',
    async (_c, reply, waiting) => {
      const { session, store, revocations } = await phone([reply]);
      await session.logOut();
      expect(revocations()).toEqual([`Bearer ${OLD}`]);
      expect([store.get('jwt'), store.get('id'), store.get('phone')]).toEqual([
        undefined,
        undefined,
        '+1 555-010-0001',
      ]);
      expect(store.get('logouts')).toEqual(waiting);
    },
  );

  it('sends the revocations that waited once it can, each once, and drops those run out', async () => {
    const expired = tokenExpiringIn(-60, { jti: 'expired' });
    const { session, store, backend, revocations } = await phone([answer.none()], {
      logouts: [expired],
    });
    await session.logOut();
    // Offline: the token that ran out needs no revocation; the new one waits.
    expect(revocations()).toEqual([`Bearer ${OLD}`]);
    expect(store.get('logouts')).toEqual([OLD]);

    backend.push(answer.json(200, { ok: true }));
    await Promise.all([session.sendRevocations(), session.sendRevocations()]);
    expect(revocations()).toEqual([`Bearer ${OLD}`, `Bearer ${OLD}`]);
    expect(store.get('logouts')).toBeUndefined();
    await session.sendRevocations();
    expect(revocations()).toHaveLength(2);
  });

  it('takes a logout made while earlier revocations are being sent into the same round', async () => {
    const earlier = tokenExpiringIn(3600, { jti: 'earlier' });
    const { session, store, backend, revocations } = await phone(
      [answer.json(200, { ok: true }), answer.json(200, { ok: true })],
      { logouts: [earlier] },
    );
    backend.hold();
    const sending = session.sendRevocations();
    const loggingOut = session.logOut();
    backend.release();
    await Promise.all([sending, loggingOut]);
    expect(revocations()).toEqual([`Bearer ${earlier}`, `Bearer ${OLD}`]);
    expect(store.get('logouts')).toBeUndefined();
  });
});

describe('a login ended elsewhere', () => {
  it('forgets only the refused token, and only while it is the stored one in force', async () => {
    const expired = tokenExpiringIn(-5);
    const lapsed = await phone([], { jwt: expired });
    // A token that has run out is the route guard's: it sends the user to the start.
    expect(lapsed.session.endedElsewhere()).toBe(false);
    expect([lapsed.store.get('jwt'), lapsed.session.ended]).toEqual([expired, false]);

    const { session, store } = await phone([]);
    expect(session.endedElsewhere('some other token')).toBe(false);
    expect([store.get('jwt'), session.ended]).toEqual([OLD, false]);

    expect(session.endedElsewhere(OLD)).toBe(true);
    expect(session.ended).toBe(true);
    expect([store.get('jwt'), store.get('id'), store.get('phone')]).toEqual([
      undefined,
      7,
      '+1 555-010-0001',
    ]);
    await store.set('jwt', tokenExpiringIn(3600, { jti: 'new' }));
    expect(session.ended).toBe(false);
  });

  it('is what the outbox reports of an upload answered 401: its entries wait for the login', async () => {
    const { session, store, outbox, outboxStorage } = await phone([
      answer.json(401, { error: 'Log in first', code: 'login-required' }),
    ]);
    const entry = newEntry(7, ['data:image/jpeg;base64,AAAA'], 1);
    await outboxStorage.putEntry(entry);
    outbox.added(entry);
    await vi.waitFor(() => expect(session.ended).toBe(true));
    expect([store.get('jwt'), store.get('id')]).toEqual([undefined, 7]);
    await vi.waitFor(() => expect(outbox.entries.map((kept) => kept.state)).toEqual(['login']));
  });
});
