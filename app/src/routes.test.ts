import { describe, expect, it } from 'vitest';
import { routes } from './routes';

describe('the screen registry', () => {
  // the legal and safety texts read like documents; the navigation layer only reads `bar`
  it('gives every reading text under pages/login/userTxt the light bar, and no other route', () => {
    const light = routes.filter((r) => r.bar?.background === '#ffffff').map((r) => r.route);
    const texts = routes.filter((r) => r.route.startsWith('pages/login/userTxt/')).map((r) => r.route);
    expect(texts.length).toBeGreaterThan(1);
    expect(light).toEqual(texts);
  });
});
