import { describe, expect, it } from 'vitest';
import { findRoute, routes } from './routes';

describe('the screen registry', () => {
  // the legal and safety texts read like documents; the navigation layer only reads `bar`
  it('gives every reading text under pages/login/userTxt the light bar, and no other route', () => {
    const light = routes.filter((r) => r.bar?.background === '#ffffff').map((r) => r.route);
    const texts = routes.filter((r) => r.route.startsWith('pages/login/userTxt/')).map((r) => r.route);
    expect(texts.length).toBeGreaterThan(1);
    expect(light).toEqual(texts);
  });
});

describe('the screen code table', () => {
  it('has the code of exactly the routes that do not name their own, and opens through findRoute', async () => {
    const { screenLoaders } = await import('./screens');
    const later = routes.filter((r) => !r.load).map((r) => r.route);
    expect(Object.keys(screenLoaders).sort()).toEqual(later.sort());
    // every route, landing or not, opens through the registry
    for (const r of routes) expect(typeof findRoute(r.route)?.load).toBe('function');
  });
});
