// Answers asked for before the screen that reads them has loaded: a screen's first request can
// leave together with the screen's own chunk instead of after it. Each early answer is taken once.
import type { AnswerOf, ApiEnvelope, BodyOf, EndpointKey } from '@venquil/domain';
import { callApi, isRefusal } from './callApi';

const early = new Map<string, Promise<ApiEnvelope<unknown>>>();

/** The same fields in any order make the same key. */
function keyOf(key: EndpointKey, body: object): string {
  return key + ' ' + JSON.stringify(body, Object.keys(body).sort());
}

/** Starts the call now; `takeEarly` with the same key and body hands its answer to the screen. */
export function callEarly<K extends EndpointKey>(key: K, body: BodyOf<K>): Promise<ApiEnvelope<AnswerOf<K>>> {
  const p = callApi(key, body);
  const k = keyOf(key, body);
  early.set(k, p);
  // a screen that never asks (it failed to load, or was closed first) leaves nothing behind
  const forget = () => {
    if (early.get(k) === p) early.delete(k);
  };
  setTimeout(forget, 30_000);
  // The backend's own refusal ("规划师不存在") is the screen's answer too: asking again would only
  // repeat it. Any other failure (no network, a session code) is not handed on: the screen asks again.
  p.catch((failure: unknown) => {
    if (!isRefusal(failure)) forget();
  });
  return p;
}

/** The early call of this key and body, once; otherwise a call made now. */
export function callOnce<K extends EndpointKey>(key: K, body: BodyOf<K>): Promise<ApiEnvelope<AnswerOf<K>>> {
  const k = keyOf(key, body);
  const p = early.get(k) as Promise<ApiEnvelope<AnswerOf<K>>> | undefined;
  if (!p) return callApi(key, body);
  early.delete(k);
  return p;
}
