/*
 * Calls the public help text read through a test server and compares the reply with the seeded
 * texts, covering order, padding, paging and refusals.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testing/testkit.ts';
import { SEED_HELP } from '../seed/catalogue.ts';

let server: TestServer;
beforeEach(async () => {
  server = await testServer();
});
afterEach(() => server.close());

describe('helpdoc/paging', () => {
  it('lists every help text in order, padded, without a login', async () => {
    const { body, reply } = await server.call({ type: 'helpdoc', method: 'paging' });
    // White space around the JSON is part of the reply, so the raw body is compared with its
    // trimmed self.
    expect(body).not.toBe(body.trim());
    expect(reply.state).toBe(200);
    expect(reply.count).toBe(SEED_HELP.length);
    expect(reply.data).toEqual(SEED_HELP.map((h) => ({ helpTitle: h.title, helpBody: h.body })));
  });

  it('keeps the escapes in the bodies for the client to resolve', async () => {
    const { reply } = await server.call({ type: 'helpdoc', method: 'paging' });
    const bodies = reply.data.map((d: { helpBody: string }) => d.helpBody).join('');
    expect(bodies).toContain('!-26-!');
    expect(bodies).toMatch(/&nr;/i);
  });

  it('answers the same with a token', async () => {
    const alice = await server.user();
    const withToken = await server.call({ type: 'helpdoc', method: 'paging' }, { token: alice.token });
    const without = await server.call({ type: 'helpdoc', method: 'paging' });
    expect(withToken.reply).toEqual(without.reply);
  });

  it('pages when asked', async () => {
    const { reply } = await server.call({ type: 'helpdoc', method: 'paging', page: '2', limit: '3' });
    // Page 2 with limit 3 skips three texts. The slice has no end, so the equality holds only
    // while the seed has at most six.
    expect(reply.data.map((d: { helpTitle: string }) => d.helpTitle)).toEqual(SEED_HELP.slice(3).map((h) => h.title));
  });

  // Page 0 is below the minimum, the second limit is not all digits, and 100000 is a number but
  // above the cap of 100.
  it.each([[{ page: '0' }], [{ limit: '1 OR 1=1' }], [{ limit: '100000' }]])('refuses a bad page %j with the envelope', async (params) => {
    const { status, reply } = await server.call({ type: 'helpdoc', method: 'paging', ...params });
    expect(status).toBe(200);
    expect(reply).toMatchObject({ infor: 'false' });
  });
});
