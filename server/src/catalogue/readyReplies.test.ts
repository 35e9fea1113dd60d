/*
 * Exercises the kept catalogue replies at two levels: whole requests injected into a test server,
 * and ReadyReplies and the version watch driven directly with stub makers, a hand-set clock and a
 * failing database. The request tests and the catalogue number tests share one server and its
 * database, and what a test writes stays there for the next. They therefore compare values before
 * and after a write instead of expecting fixed numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testing/testkit.ts';
import { catalogueVersionWatch, readCatalogueVersion } from './catalogueVersion.ts';
import { ReadyReplies, readyReply, tagMatches } from './readyReplies.ts';
import type { Db } from '../db/index.ts';

/** A goods item of the seed. */
const GOODS_ID = '1538182245569GOODS89457';
const goodsOne = `/p/access/ajaxapp.php?type=zulin&method=goodsone&goodsid=${GOODS_ID}`;
/**
 * readyReply makes compressed forms only from COMPRESS_FROM_BYTES up, so the encoding test needs
 * an address with a body at least that large.
 */
const hotPage = '/p/access/ajaxapp.php?type=zulin&method=paging&page=1&limit=25&class=indexhot';

let server: TestServer;
beforeAll(async () => {
  server = await testServer();
});
afterAll(() => server.close());

const get = (url: string, headers: Record<string, string> = {}) => server.app.inject({ url, headers });

describe('catalogue replies kept ready', () => {
  it('carry a tag that stays while the catalogue does, and a client holding it gets 304 without a body', async () => {
    const first = await get(goodsOne);
    const again = await get(goodsOne);
    expect(first.headers.etag).toMatch(/^W\/".+"$/);
    expect(again.headers.etag).toBe(first.headers.etag);
    expect(again.body).toBe(first.body);
    const held = await get(goodsOne, { 'if-none-match': String(first.headers.etag) });
    expect(held.statusCode).toBe(304);
    expect(held.rawPayload.length).toBe(0);
    // A tag the client made up or kept from elsewhere must not suppress the body.
    expect((await get(goodsOne, { 'if-none-match': 'W/"other"' })).statusCode).toBe(200);
  });

  it('are made again once the catalogue changes, under a new tag', async () => {
    const before = await get(goodsOne);
    // Written straight to the database, with no call that tells the server: the next request has
    // to notice the new number by itself.
    await server.db.updateTable('goods').set({ name: '新名字' }).where('id', '=', GOODS_ID).execute();
    const after = await get(goodsOne);
    expect(JSON.parse(after.body).goodsName).toBe('新名字');
    expect(after.headers.etag).not.toBe(before.headers.etag);
    expect((await get(goodsOne, { 'if-none-match': String(before.headers.etag) })).statusCode).toBe(200);
  });

  it('keep refusals out: a refusal is answered each time as it comes', async () => {
    // Unlike an unknown id, which is answered with an empty object, an id this long is refused,
    // and a refusal must carry no tag a client could hold on to.
    const long = '/p/access/ajaxapp.php?type=zulin&method=goodsone&goodsid=' + 'x'.repeat(80);
    const refused = await get(long);
    expect(refused.headers.etag).toBeUndefined();
    expect(JSON.parse(refused.body).state).not.toBe(200);
  });

  it('answer only the request that made them: another verb or address goes through the checks again', async () => {
    const kept = await get(goodsOne);
    // A lookup by URL alone would hand this POST the reply kept for the GET, in place of the 405
    // state.
    const posted = await server.app.inject({ method: 'POST', url: goodsOne });
    expect(JSON.parse(posted.body)).toMatchObject({ state: 405 });
    expect(posted.headers.etag).toBeUndefined();
    const other = await get(`${goodsOne}x`);
    expect(other.headers.etag).not.toBe(kept.headers.etag);
    expect(JSON.parse(other.body)).toEqual({});
  });

  it('are sent in the form the client accepts, each decoding to the same bytes', async () => {
    const plain = await get(hotPage);
    expect(plain.headers['content-encoding']).toBeUndefined();
    for (const encoding of ['br', 'gzip']) {
      const sent = await get(hotPage, { 'accept-encoding': encoding });
      expect(sent.headers['content-encoding']).toBe(encoding);
      // The tag is hashed from the uncompressed body, so it is the same in each encoding and a
      // client can present it whichever form it received.
      expect(sent.headers.etag).toBe(plain.headers.etag);
      expect(sent.headers['cache-control']).toBe('no-store');
      expect(String(sent.headers.vary)).toMatch(/accept-encoding/i);
    }
  });
});

/**
 * Adds one to the sort of every goods row. The goods keep their order among themselves, yet it is
 * a write to the catalogue, so the number has to move.
 */
const moveGoodsOn = (db: Db) =>
  db
    .updateTable('goods')
    .set((eb) => ({ sort: eb('sort', '+', 1) }))
    .execute();

describe('the catalogue number', () => {
  // The cases run in order on the same database: the last one deletes category 99, which the first
  // one inserted.
  it.each<[string, (db: Db) => Promise<unknown>]>([
    ['a category added', (db) => db.insertInto('categories').values({ id: 99, name: '新类', image_url: '/x.svg', sort: 9 }).execute()],
    ['a banner added', (db) => db.insertInto('banners').values({ class: 'index', image_url: '/b.svg', sort: 9 }).execute()],
    ['the goods reordered', moveGoodsOn],
    ['a goods item’s pictures removed', (db) => db.deleteFrom('goods_images').where('goods_id', '=', GOODS_ID).execute()],
    ['a category removed', (db) => db.deleteFrom('categories').where('id', '=', 99).execute()],
  ])('moves on with every write to the catalogue: %s', async (_write, write) => {
    const before = await readCatalogueVersion(server.db);
    await write(server.db);
    expect(await readCatalogueVersion(server.db)).toBeGreaterThan(before);
  });

  it('stays with writes elsewhere', async () => {
    const before = await readCatalogueVersion(server.db);
    await server.user('13800000111');
    expect(await readCatalogueVersion(server.db)).toBe(before);
  });

  it('is read from the database at most once in its interval, reads in flight shared', async () => {
    // The first read happens at clock 0. At 999 the age is 999 < 1000 and the old number is
    // returned despite the write; at 1000 the age is no longer below the interval, so the database
    // is asked again.
    let clock = 0;
    const watch = catalogueVersionWatch(server.db, 1000, () => clock);
    const [seen, alike] = await Promise.all([watch(), watch()]);
    expect(alike).toBe(seen);
    await moveGoodsOn(server.db);
    clock = 999;
    expect(await watch()).toBe(seen);
    clock = 1000;
    expect(await watch()).toBeGreaterThan(seen);
  });

  it('leaves a failed read to the callers that wait for it: a peek alone raises nothing', async () => {
    // Offers just the chain of calls that readCatalogueVersion makes, and rejects at its end.
    const away = {
      selectFrom: () => ({ select: () => ({ where: () => ({ executeTakeFirst: () => Promise.reject(new Error('database away')) }) }) }),
    };
    const unhandled: unknown[] = [];
    const note = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', note);
    try {
      const ready = new ReadyReplies(catalogueVersionWatch(away as unknown as Db, 1000));
      // The watch returns a promise here, which never equals the stored number, so the lookup
      // misses. The promise is then dropped, and its rejection would count as unhandled if the
      // watch did not catch it.
      expect(ready.kept('GET /p')).toBeUndefined();
      // Node reports an unhandled rejection only after pending promise callbacks have run, so the
      // check has to wait.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(unhandled).toEqual([]);
      // The failed read has been cleared by now; this call starts another one and waits for it, so
      // the error reaches it before any reply is made.
      await expect(ready.get('page', 'GET /p', () => Promise.resolve(readyReply('application/json', '{}')))).rejects.toThrow(
        'database away',
      );
    } finally {
      process.off('unhandledRejection', note);
    }
  });
});

describe('making a reply', () => {
  // Notes the text when making starts, not when it ends, so `made` counts the calls. The 20 ms
  // leave time for other requests to arrive meanwhile.
  const slowly = (text: string, made: string[]) => async () => {
    made.push(text);
    await new Promise((resolve) => setTimeout(resolve, 20));
    return readyReply('application/json', text);
  };

  it('is done once for the requests that miss it together', async () => {
    const ready = new ReadyReplies(() => 1);
    const made: string[] = [];
    // Three addresses share the key 'page': the first call starts the making and the other two
    // join it, yet each address is kept separately afterwards.
    const replies = await Promise.all([1, 2, 3].map((n) => ready.get('page', `GET /p?n=${n}`, slowly('{"a":1}', made))));
    expect(made).toEqual(['{"a":1}']);
    expect(new Set(replies).size).toBe(1);
    for (const n of [1, 2, 3]) expect(ready.kept(`GET /p?n=${n}`)).toBe(replies[0]);
  });

  it('is done again when the catalogue moves on meanwhile, and only the new one is kept', async () => {
    let version = 1;
    const ready = new ReadyReplies(() => version);
    const made: string[] = [];
    // The number moves about 5 ms into a making of 20 ms. The second request sees 2 where 1 was
    // stored, drops the unfinished entry and makes its own reply instead of joining the old one.
    // When the old one ends, its version 1 no longer matches, so its caller still gets it but it
    // is not kept.
    const old = ready.get('page', 'GET /p', slowly('old', made));
    await new Promise((resolve) => setTimeout(resolve, 5));
    version = 2;
    const fresh = await ready.get('page', 'GET /p', slowly('new', made));
    expect((await old).body.toString()).toBe('old');
    expect(fresh.body.toString()).toBe('new');
    expect(made).toEqual(['old', 'new']);
    expect(ready.kept('GET /p')?.body.toString()).toBe('new');
  });

  it('passes a refusal to every request that waited for it, and keeps nothing', async () => {
    const ready = new ReadyReplies(() => 1);
    const refused = async () => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      throw new Error('refused');
    };
    // Both calls wait on one promise, so one failure rejects both; allSettled is used because
    // Promise.all would stop at the first.
    const outcomes = await Promise.allSettled([ready.get('x', 'GET /x', refused), ready.get('x', 'GET /x', refused)]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['rejected', 'rejected']);
    expect(ready.kept('GET /x')).toBeUndefined();
  });
});

describe('tag comparison', () => {
  // W/ is stripped from both sides before comparing, so a strong tag matches its weak form. A list
  // is split at its commas and one equal entry is enough: W/"b", W/"a" matches on its second. A
  // lone * matches whatever the tag is, and a missing header matches nothing.
  it.each([
    ['W/"a"', 'W/"a"', true],
    ['"a"', 'W/"a"', true],
    ['W/"b", W/"a"', 'W/"a"', true],
    ['*', 'W/"a"', true],
    ['W/"b"', 'W/"a"', false],
    [undefined, 'W/"a"', false],
  ])('%s against %s: %s', (header, etag, matches) => {
    expect(tagMatches(header, etag)).toBe(matches);
  });
});
