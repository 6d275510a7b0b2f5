// The one typed call of an endpoint: key and body checked against the shared contract, sent
// through the app's request client with every stage and failure rule unchanged.
import type { AnswerOf, ApiEnvelope, BodyOf, EndpointKey } from '@venquil/domain';
import type { RequestOptions } from './j-request/request';
import { myRequest } from './myRequest';

export type CallOptions = Omit<RequestOptions, 'url' | 'data' | 'method'>;

export function callApi<K extends EndpointKey>(key: K, body: BodyOf<K>, options: CallOptions = {}): Promise<ApiEnvelope<AnswerOf<K>>> {
  return myRequest.post<AnswerOf<K>>({ ...options, url: key, data: body as Record<string, unknown> });
}
