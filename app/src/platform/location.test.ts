// @vitest-environment node
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CURRENT_PLACE, reverseGeocode } from './location';

// a stand-in geocoder on loopback: answers by path, records what it was asked
const asked: string[] = [];
/**
 * Status and body by path. The /amap answer holds both a point of interest and a formatted
 * address, so it also shows that the first is preferred.
 */
const answers: Record<string, [number, unknown]> = {
  '/amap': [200, { status: '1', regeocode: { formatted_address: '广东省深圳市福田区福华三路', pois: [{ name: '会展中心' }] } }],
  '/plain': [200, { name: '市民中心' }],
  '/nothing': [200, { status: '0' }],
  '/down': [500, { error: 'down' }],
};
const server = http.createServer((req, res) => {
  asked.push(req.url ?? '');
  // The query is cut off before the lookup; an unlisted path gets 404 with an empty object.
  const [status, body] = answers[(req.url ?? '').split('?')[0] ?? ''] ?? [404, {}];
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
});
let base = '';
beforeAll(async () => {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

describe('reverseGeocode', () => {
  // The last two rows reach the same text by different ways: /nothing answers 200 but no name path
  // matches, while /down throws on its status and is caught.
  it.each([
    ['the first point of interest of a provider answer', '/amap', '会展中心'],
    ['a plain name', '/plain', '市民中心'],
    ['an answer without a name', '/nothing', CURRENT_PLACE],
    ['a failing geocoder', '/down', CURRENT_PLACE],
  ])('%s', async (_name, path, place) => {
    expect(await reverseGeocode(22.5431, 114.0579, `${base}${path}?location={lng},{lat}&k=1`)).toBe(place);
  });

  it('fills the position into the address template', async () => {
    // The list is shared by the cases, so addresses from earlier ones are dropped first.
    asked.length = 0;
    await reverseGeocode(22.5431, 114.0579, `${base}/plain?lat={lat}&lng={lng}`);
    expect(asked).toEqual(['/plain?lat=22.5431&lng=114.0579']);
  });

  it('without a geocoder names the place "当前位置" and asks nobody', async () => {
    asked.length = 0;
    // The empty template is passed explicitly; leaving it out would bring in the configured
    // VITE_GEOCODE_URL.
    expect(await reverseGeocode(22.5, 114, '')).toBe('当前位置');
    expect(asked).toEqual([]);
  });
});
