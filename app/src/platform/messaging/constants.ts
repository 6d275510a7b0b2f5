// The messaging constants screens compare against, apart from the client so they cost nothing to import.
import type { Scene } from './types.ts';

export const IM_SCENE = { PRIVATE: 'private', GROUP: 'group' } as const satisfies Record<string, Scene>;

export const IM_EVENT = {
  PRIVATE_MESSAGE_RECEIVED: 'PRIVATE_MESSAGE_RECEIVED',
  GROUP_MESSAGE_RECEIVED: 'GROUP_MESSAGE_RECEIVED',
  CONVERSATIONS_UPDATED: 'CONVERSATIONS_UPDATED',
} as const;

export type ImEvent = (typeof IM_EVENT)[keyof typeof IM_EVENT];
