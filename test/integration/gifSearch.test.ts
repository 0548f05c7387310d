// GIF search against the loopback stand-in of the GIF service, and favourite
// GIFs read from the real homeserver's account data.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { workerHomeserver } from '../harness/workerHomeserver.ts';
import { buildConfig } from '#lib/config.ts';
import { buildGifSearchUrl, buildGifTrendingUrl, fetchFavouriteGifs, fetchGifResults } from '#lib/gifs/gifSearch.ts';
import { startGifService, type GifServiceStandIn } from '../harness/standins/gifService.ts';
import { clientApi, registerUser, type TestUser } from '../harness/users.ts';
import { endScene, signInActive } from './roomScene.ts';

const homeserver = workerHomeserver();
let service: GifServiceStandIn;
/**
 * A copy taken before beforeAll changes the settings. It is later written back into the same
 * object, because the imported code reads that object.
 */
const saved = { ...buildConfig };

beforeAll(async () => {
  service = await startGifService();
  buildConfig.gifApiBase = service.baseUrl;
  buildConfig.gifApiAppKey = service.appKey;
});

afterAll(async () => {
  Object.assign(buildConfig, saved);
  await service.close();
});

afterEach(() => {
  // A status left set here would make the next test's requests fail too.
  service.failWith = null;
  endScene();
});

describe('GIF search and trending', () => {
  it('pages through trending 24 at a time until the service has no next page', async () => {
    const pages = [];
    for (let page = 1; page <= 3; page++) pages.push(await fetchGifResults(buildGifTrendingUrl('gifs', page)));
    // 24 + 24 + 12 makes 60 items, and only the short third page reports that nothing follows.
    expect(pages.map((page) => page.items.length)).toEqual([24, 24, 12]);
    expect(pages.map((page) => page.hasNext)).toEqual([true, true, false]);
    // 60 distinct ids over 60 items show that no page repeats an item of another.
    expect(new Set(pages.flatMap((page) => page.items.map((item) => item.id))).size).toBe(60);
    // The full image comes from the hd GIF and the preview from the md WebP, and the id is a
    // string.
    expect(pages[0]!.items[0]).toEqual({
      id: '1000',
      url: 'https://media.gifs.test/trending-0/hd.gif',
      previewUrl: 'https://media.gifs.test/trending-0/md.webp',
      width: 480,
      height: 270,
    });
  });

  it('searches with the query as the service receives it', async () => {
    const page = await fetchGifResults(buildGifSearchUrl('gifs', 'cats & dogs', 1));
    expect(page.items[0]?.url).toBe('https://media.gifs.test/cats & dogs-0/hd.gif');
    // A bare "&" would end the q parameter after "cats", so it has to travel as %26 and the blanks
    // as %20.
    expect(service.requests.at(-1)).toBe(
      `/api/v1/${service.appKey}/gifs/search?q=cats%20%26%20dogs&page=1&per_page=24`,
    );
  });

  it.each([429, 500, 401])('reports a failing answer %i as "KLIPY <status>"', async (status) => {
    // Stays in force until afterEach clears it, so the one request below gets this status.
    service.failWith = status;
    await expect(fetchGifResults(buildGifTrendingUrl('gifs', 1))).rejects.toThrow(`KLIPY ${status}`);
  });

  it('rejects as the platform does when the service is unreachable', async () => {
    // Started and closed again to get an address where nothing answers. Fetch then rejects with a
    // TypeError, and there is no status to report.
    const gone = await startGifService();
    await gone.close();
    await expect(fetchGifResults(`${gone.baseUrl}/${gone.appKey}/gifs/trending?page=1&per_page=24`)).rejects.toThrow(
      TypeError,
    );
  });
});

describe('favourite GIFs', () => {
  let me: TestUser;
  beforeAll(async () => {
    me = await registerUser(homeserver);
  });

  // Writes over HTTP past the signed-in client, as another device of the same user would.
  function putAccountData(type: string, content: unknown) {
    return clientApi(homeserver, me, `/_matrix/client/v3/user/${encodeURIComponent(me.userId)}/account_data/${type}`, {
      method: 'PUT',
      body: content,
    });
  }

  it('reads the list from the server, the older type when ours was never written', async () => {
    // Has to come before the sign-in, while there is no active client.
    await expect(fetchFavouriteGifs()).rejects.toThrow('Not logged in');
    await signInActive(homeserver, me, { start: false });
    // With neither type written yet, the result is an empty list and not an error.
    expect(await fetchFavouriteGifs()).toEqual([]);
    await putAccountData('m.favourite_gifs', { gifs: [{ url: 'old' }] });
    expect(await fetchFavouriteGifs()).toEqual([{ url: 'old' }]);
    // Written after the client started: only a read of the server can see it.
    await putAccountData('moe.mirrow.matrix.favourite_gifs', { gifs: [{ url: 'new' }] });
    // Both types exist now, and ours wins over the older one.
    expect(await fetchFavouriteGifs()).toEqual([{ url: 'new' }]);
    // An empty object still counts as written: the result is an empty list, not a return to the
    // older type's "old" entry.
    await putAccountData('moe.mirrow.matrix.favourite_gifs', {});
    expect(await fetchFavouriteGifs()).toEqual([]);
  });
});
