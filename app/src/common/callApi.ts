// The one typed call of an endpoint: key and body checked against the shared contract, sent
// through the app's request client with every stage and failure rule unchanged.
import { endpoints } from '@venquil/domain';
import type { AnswerOf, ApiEnvelope, BodyOf, EndpointKey } from '@venquil/domain';
import { baseUrl } from '@/config';
import type { RequestOptions } from './j-request/request';
import { myRequest } from './myRequest';

export type CallOptions = Omit<RequestOptions, 'url' | 'data' | 'method'>;

export function callApi<K extends EndpointKey>(key: K, body: BodyOf<K>, options: CallOptions = {}): Promise<ApiEnvelope<AnswerOf<K>>> {
  return myRequest.post<AnswerOf<K>>({ ...options, url: key, data: body as Record<string, unknown> });
}

/** Whether a rejected call was the backend's own refusal (code 0), not a session code or a lost network. */
export function isRefusal(failure: unknown): boolean {
  return typeof failure === 'object' && failure !== null && (failure as { code?: unknown }).code === 0;
}

/**
 * Whether a rejected call had the backend's answer (a refusal, a session code, an answer for a
 * session that has ended since) rather than none (a lost network, a server fault): the request
 * layer has then shown or opened what the answer calls for.
 */
export function answeredByBackend(failure: unknown): boolean {
  return typeof failure === 'object' && failure !== null && 'code' in failure;
}

/** The full address of an endpoint, for what cannot go through `callApi`: multipart uploads. */
export function endpointUrl(key: EndpointKey): string {
  return baseUrl + key;
}

/** Address and form fields of a file upload, the fields typed from the contract. */
export function uploadTarget(fields: BodyOf<typeof endpoints.file.uploadFile> = {}): { url: string; formData: Record<string, unknown> } {
  return { url: endpointUrl(endpoints.file.uploadFile), formData: { ...fields } };
}
