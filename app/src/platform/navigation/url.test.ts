/*
 * Checks that relative and absolute targets resolve to a route plus query, and that query text
 * survives parsing and rebuilding unchanged.
 */
import { describe, expect, it } from 'vitest';
import { pageUrl, parseQuery, resolveTarget } from './url';

describe('resolveTarget', () => {
  // Relative targets start from the current route's folder: from pages/user/focus/focus, two ".."
  // steps leave pages. A repeated name keeps its last value, so id=3&id=4 gives 4.
  it.each([
    ['/pages/login/login', 'pages/index/index', 'pages/login/login', {}],
    ['../search/search', 'pages/index/index', 'pages/search/search', {}],
    ['./appDownload', 'pages/share/shareDetail', 'pages/share/appDownload', {}],
    ['../../details/order/order?teacherId=5', 'pages/user/focus/focus', 'pages/details/order/order', { teacherId: '5' }],
    ['results/results?a=1&b=', 'pages/search/search', 'pages/search/results/results', { a: '1', b: '' }],
    ['/pages/user/order/order?id=3&id=4', 'pages/index/index', 'pages/user/order/order', { id: '4' }],
  ])('%s from %s', (target, from, route, query) => {
    expect(resolveTarget(target, from)).toEqual({ route, query });
  });
});

describe('query values', () => {
  it('decodes a percent-encoded structured value exactly once', () => {
    // The literal "100%25" exposes double decoding: a second pass would turn it into "100%".
    const param = JSON.stringify({ name: 'a b & c = d', pct: '100%25', list: ['x', 'y z'] });
    const { query } = resolveTarget(`/pages/screen/results/results?param=${encodeURIComponent(param)}`, 'pages/screen/screen');
    expect(query.param).toBe(param);
    expect(JSON.parse(query.param ?? '')).toEqual({ name: 'a b & c = d', pct: '100%25', list: ['x', 'y z'] });
  });

  // A malformed escape stays as written, "+" is not read as a space, and a pair without a name is
  // dropped.
  it.each([
    ['a=100%', { a: '100%' }],
    ['a=x+y', { a: 'x+y' }],
    ['?flag&=skip&b=%E4%BD%A0', { flag: '', b: '你' }],
  ])('parses %s', (search, query) => {
    expect(parseQuery(search)).toEqual(query);
  });

  it('round-trips through the address form', () => {
    // Unescaped, the "&" inside param would split it into two pairs.
    const query = { param: '{"k":"a&b=c d"}', id: '3' };
    const url = pageUrl('pages/screen/results/results', query);
    expect(url.startsWith('/pages/screen/results/results?')).toBe(true);
    expect(parseQuery(url.slice(url.indexOf('?')))).toEqual(query);
  });
});
