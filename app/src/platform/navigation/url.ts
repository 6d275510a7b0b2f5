// Targets, query texts and the address-bar form of a page.

export type Query = Record<string, string>;

export interface Target {
  route: string;
  query: Query;
}

/** Decodes once; a value with a stray "%" (e.g. "100%") is kept as written rather than lost. */
function decodeOnce(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** "a=1&b=2" (with or without the leading "?") to a record; each value decoded exactly once. */
export function parseQuery(search: string): Query {
  const query: Query = {};
  const text = search.startsWith('?') ? search.slice(1) : search;
  for (const pair of text.split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    const name = decodeOnce(eq < 0 ? pair : pair.slice(0, eq));
    if (!name) continue;
    query[name] = eq < 0 ? '' : decodeOnce(pair.slice(eq + 1));
  }
  return query;
}

export function stringifyQuery(query: Query): string {
  return Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
}

/**
 * Resolves a target as screens write it: "/pages/a/b?x=1" is absolute; anything else is relative
 * to the folder holding the current route ("../search/search", "./appDownload").
 */
export function resolveTarget(target: string, currentRoute: string): Target {
  const q = target.indexOf('?');
  const path = q < 0 ? target : target.slice(0, q);
  const query = q < 0 ? {} : parseQuery(target.slice(q + 1));
  const parts = path.startsWith('/') ? [] : currentRoute.split('/').slice(0, -1);
  for (const seg of path.split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') parts.pop();
    else parts.push(seg);
  }
  return { route: parts.join('/'), query };
}

/** The address of a page: its route as a path, its query as the search part. */
export function pageUrl(route: string, query: Query): string {
  const search = stringifyQuery(query);
  return `/${route}${search ? `?${search}` : ''}`;
}
