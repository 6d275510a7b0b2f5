// The one contract between the app and the server: every endpoint `area/op` with its body
// schema and answer type. The server registers its routes from this map and the app calls
// `callApi(key, body)`; no endpoint address is written anywhere else.
import type { AnswerOfEndpoint, BodyOfEndpoint } from './define.ts';
import { endpoints } from './keys.ts';
import { fileEndpoints } from './file.ts';
import { momentEndpoints } from './moment.ts';
import { orderEndpoints } from './order.ts';
import { payEndpoints } from './pay.ts';
import { systemEndpoints } from './system.ts';
import { teacherEndpoints } from './teacher.ts';
import { userEndpoints } from './user.ts';

export * from './define.ts';

export const contract = {
  ...userEndpoints,
  ...teacherEndpoints,
  ...orderEndpoints,
  ...payEndpoints,
  ...momentEndpoints,
  ...systemEndpoints,
  ...fileEndpoints,
} as const;

export type Contract = typeof contract;
export type EndpointKey = keyof Contract;
export type BodyOf<K extends EndpointKey> = BodyOfEndpoint<Contract[K]>;
export type AnswerOf<K extends EndpointKey> = AnswerOfEndpoint<Contract[K]>;
/** The area of a key: the part before the slash. */
export type AreaOf<K extends EndpointKey> = K extends `${infer A}/${string}` ? A : never;

export { endpoints };

type Listed = { [A in keyof typeof endpoints]: (typeof endpoints)[A][keyof (typeof endpoints)[A]] }[keyof typeof endpoints];
// fails to compile when keys.ts misses a key of the map or lists one the map does not have
const listedAreContract: [Listed] extends [EndpointKey] ? ([EndpointKey] extends [Listed] ? true : false) : false = true;
void listedAreContract;
