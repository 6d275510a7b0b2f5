// The realtime protocol between the app's messaging client and the server's realtime service:
// records, the typed socket.io event maps, the handshake and the schemas of every client event.
// The server validates each client event with the schema of the same name; the app imports types.
//
// How a client uses it:
// - io(origin, { path: REALTIME_PATH, auth: RealtimeAuth }). A refusal arrives as connect_error
//   whose `data` is a RealtimeError (codes INVALID_APPKEY … ID_MISMATCH, or BAD_REQUEST).
// - Every client event is emitted with an acknowledgement callback and answered by an Ack.
//   Event names, bodies and answers are in ClientToServerEvents.
// - im:send is answered with the message as stored (server `timestamp`, status "success");
//   copy both into the local message. Resending the same messageId after a lost answer is safe.
// - The receiver's connections get im:message; both users' connections get
//   im:conversationChanged with the one conversation that changed and the new unread total after
//   every change; the client merges it into the list it loaded with im:conversations (paged).
// - Notices kept for an offline user arrive as pubsub:message right after the acknowledgement
//   of its pubsub:subscribe of its own channel.
import { Type, type Static, type TSchema } from 'typebox';
import { RecordIdField } from './envelope.ts';

/** socket.io path on the API's own origin and port. */
export const REALTIME_PATH = '/socket.io';

/** Prefix of a user's notice channel: "user_" + user id. */
export const USER_CHANNEL_PREFIX = 'user_';

export function userChannel(userId: string | number): string {
  return `${USER_CHANNEL_PREFIX}${userId}`;
}

/** Conversation scenes. */
export const IM_SCENE = { PRIVATE: 'private', GROUP: 'group' } as const;
export type ImScene = (typeof IM_SCENE)[keyof typeof IM_SCENE];

/** Longest text message, in characters (the chat's input holds 700). */
export const MAX_TEXT_LENGTH = 700;

/**
 * Codes of a refused acknowledgement or connection. 401 is kept for "history not enabled"
 * because the chat screen tells that case apart by it.
 */
export const REALTIME_CODE = {
  BAD_REQUEST: 400,
  HISTORY_DISABLED: 401,
  FORBIDDEN: 403,
  NOT_FOUND: 404,
  RATE_LIMITED: 429,
  SERVER_ERROR: 500,
  /** connection refused: the app key is not this service's */
  INVALID_APPKEY: 4001,
  /** connection refused: no token, or a token no session has */
  INVALID_TOKEN: 4002,
  /** connection refused: the session has expired */
  TOKEN_EXPIRED: 4003,
  /** connection refused: the claimed id is not the token's user */
  ID_MISMATCH: 4004,
} as const;

/** What every refusal carries, in an acknowledgement and as connect_error's `data`. */
export interface RealtimeError {
  code: number;
  content: string;
}

/** The answer to every client event. */
export type Ack<T> = { ok: true; data: T } | { ok: false; error: RealtimeError };
export type AckCallback<T> = (answer: Ack<T>) => void;

// ---- schemas of the pieces ----

/**
 * Decimal text of 1 to MAX_RECORD_ID (2147483647), digit by digit: a larger id names no record,
 * and PostgreSQL refuses to compare it with an id column at all.
 */
export const RECORD_ID_DIGITS =
  '(?:[1-9][0-9]{0,8}|1[0-9]{9}|20[0-9]{8}|21[0-3][0-9]{7}|214[0-6][0-9]{6}|2147[0-3][0-9]{5}|21474[0-7][0-9]{4}' +
  '|214748[0-2][0-9]{3}|2147483[0-5][0-9]{2}|21474836[0-3][0-9]|214748364[0-7])';

/** A user id: a number or its decimal text. The server always answers ids as text. */
export const UserIdSchema = Type.Union([RecordIdField, Type.String({ pattern: `^${RECORD_ID_DIGITS}$` })]);
export const GroupIdSchema = Type.String({ pattern: '^[A-Za-z0-9_-]{1,64}$' });
/** Made by the client (a UUID, say); a resend with the same id is stored once. */
export const MessageIdSchema = Type.String({ pattern: '^[A-Za-z0-9_-]{8,64}$' });
export const ChannelSchema = Type.String({ pattern: '^[A-Za-z0-9_:.-]{1,100}$' });
const Url = Type.String({ minLength: 1, maxLength: 1000 });
const Dim = Type.Number({ minimum: 0, maximum: 100000 });

export const ChatDataSchema = Type.Object({
  name: Type.Optional(Type.String({ maxLength: 100 })),
  avatar: Type.Optional(Type.String({ maxLength: 1000 })),
});
/** Shown name and avatar of a user or group. */
export interface ChatData {
  name: string;
  avatar: string;
}

export const NotificationSchema = Type.Object({
  title: Type.String({ maxLength: 100 }),
  body: Type.String({ maxLength: 200 }),
});
/** A system notice shown to the receiver; tapping it reaches onClickNotification. */
export type ImNotification = Static<typeof NotificationSchema>;

export const TextPayloadSchema = Type.Object({ text: Type.String({ minLength: 1, maxLength: MAX_TEXT_LENGTH }) });
export const ImagePayloadSchema = Type.Object({
  url: Url,
  name: Type.Optional(Type.String({ maxLength: 200 })),
  size: Type.Optional(Type.Integer({ minimum: 0 })),
  width: Type.Optional(Dim),
  height: Type.Optional(Dim),
  contentType: Type.Optional(Type.String({ maxLength: 100 })),
});
export const VideoPayloadSchema = Type.Object({
  video: Type.Object({
    url: Url,
    name: Type.Optional(Type.String({ maxLength: 200 })),
    size: Type.Optional(Type.Integer({ minimum: 0 })),
    duration: Type.Optional(Type.Number({ minimum: 0, maximum: 86400 })),
    width: Type.Optional(Dim),
    height: Type.Optional(Dim),
    contentType: Type.Optional(Type.String({ maxLength: 100 })),
  }),
  thumbnail: Type.Object({ url: Url, width: Type.Optional(Dim), height: Type.Optional(Dim) }),
});
export const AudioPayloadSchema = Type.Object({
  url: Url,
  /** seconds */
  duration: Type.Number({ minimum: 0, maximum: 3600 }),
  size: Type.Optional(Type.Integer({ minimum: 0 })),
  contentType: Type.Optional(Type.String({ maxLength: 100 })),
});

export type TextPayload = Static<typeof TextPayloadSchema>;
export type ImagePayload = Static<typeof ImagePayloadSchema>;
export type VideoPayload = Static<typeof VideoPayloadSchema>;
export type AudioPayload = Static<typeof AudioPayloadSchema>;
export interface FilePayload {
  url: string;
  name: string;
  size?: number;
  contentType?: string;
}
export interface OrderPayload {
  number: string;
  goods: string;
  price: string | number;
}

// ---- records ----

/** "success" once the server has stored the message. */
export type MessageStatus = 'sending' | 'success' | 'fail';

export interface PayloadByType {
  text: TextPayload;
  image: ImagePayload;
  video: VideoPayload;
  audio: AudioPayload;
  file: FilePayload;
  order: OrderPayload;
}
export type MessageType = keyof PayloadByType;
/** The kinds a client may send; "file" and "order" are only ever shown. */
export const SENDABLE_MESSAGE_TYPES = ['text', 'image', 'video', 'audio'] as const;

interface MessageBase {
  messageId: string;
  senderId: string;
  /** private: the other user's id; group: the group id */
  receiverId: string;
  scene: ImScene;
  /** the group of a group message */
  groupId?: string;
  /** ms since epoch, set by the server when it stores the message */
  timestamp: number;
  status: MessageStatus;
}

/** One message, discriminated by `type`. */
export type ImMessage = { [K in MessageType]: MessageBase & { type: K; payload: PayloadByType[K] } }[MessageType];

interface ConversationBase {
  top: boolean;
  unread: number;
  /** the partner's (or group's) shown name and avatar, from the server's records */
  data: ChatData;
  lastMessage: ImMessage;
}
export interface PrivateConversation extends ConversationBase {
  type: typeof IM_SCENE.PRIVATE;
  userId: string;
}
export interface GroupConversation extends ConversationBase {
  type: typeof IM_SCENE.GROUP;
  groupId: string;
}
export type ImConversation = PrivateConversation | GroupConversation;

/** Pinned first, then by last message, newest first. */
export interface ConversationsResult {
  conversations: ImConversation[];
  unreadTotal: number;
  /** the cursor of the next page (im:conversations), null after the last */
  next?: string | null;
}

/**
 * One conversation of the user after a change, with the user's new unread total. `conversation`
 * is null when the conversation no longer shows (removed).
 */
export interface ConversationChange {
  type: typeof IM_SCENE.PRIVATE;
  /** the partner */
  userId: string;
  conversation: PrivateConversation | null;
  unreadTotal: number;
}

/** A received private (or group) message. */
export interface MessageDelivery {
  message: ImMessage;
  notification: ImNotification | null;
}

/** A text published on a channel. */
export interface PubsubMessage {
  /** server-made, unique */
  id: string;
  channel: string;
  /** the published text as given (an order notice is JSON text with content and toType) */
  content: string;
  notification: ImNotification | null;
  /** ms since epoch when it was published */
  time: number;
}

// ---- handshake ----

/** socket.io `auth` of every connection. `id` must be the token's user; `data` is not trusted. */
export const RealtimeAuthSchema = Type.Object({
  appkey: Type.String({ minLength: 1, maxLength: 200 }),
  token: Type.String({ minLength: 1, maxLength: 200 }),
  id: UserIdSchema,
  data: Type.Optional(ChatDataSchema),
});
export type RealtimeAuth = Static<typeof RealtimeAuthSchema>;

// ---- client event bodies ----

const ToPrivate = Type.Object({ id: UserIdSchema, type: Type.Literal(IM_SCENE.PRIVATE), data: Type.Optional(ChatDataSchema) });
const ToGroup = Type.Object({ id: GroupIdSchema, type: Type.Literal(IM_SCENE.GROUP), data: Type.Optional(ChatDataSchema) });
export const MessageToSchema = Type.Union([ToPrivate, ToGroup]);
export type MessageTo = Static<typeof MessageToSchema>;

function sendOf<const K extends (typeof SENDABLE_MESSAGE_TYPES)[number], P extends TSchema>(type: K, payload: P) {
  return Type.Object({
    messageId: MessageIdSchema,
    type: Type.Literal(type),
    to: MessageToSchema,
    payload,
    notification: Type.Optional(NotificationSchema),
  });
}

/** im:send */
export const SendMessageBody = Type.Union([
  sendOf('text', TextPayloadSchema),
  sendOf('image', ImagePayloadSchema),
  sendOf('video', VideoPayloadSchema),
  sendOf('audio', AudioPayloadSchema),
]);
export type SendMessageBody = Static<typeof SendMessageBody>;

/** Milliseconds since 1970, as the server stamps messages (a whole number a 64-bit column holds). */
const Timestamp = Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER });

/** im:history: messages older than lastTimestamp (default now), oldest first; limit default 20. */
export const HistoryBody = Type.Union([
  Type.Object({
    userId: UserIdSchema,
    lastTimestamp: Type.Optional(Timestamp),
    limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 50 })),
  }),
  Type.Object({
    groupId: GroupIdSchema,
    lastTimestamp: Type.Optional(Timestamp),
    limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 50 })),
  }),
]);
export type HistoryBody = Static<typeof HistoryBody>;

/** Conversations of one im:conversations page unless `limit` says otherwise. */
export const CONVERSATION_PAGE = 50;

/** im:conversations: one page in the order the list shows; `cursor` is the previous page's `next`. */
export const ConversationsBody = Type.Object({
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 200 })),
  cursor: Type.Optional(Type.String({ pattern: `^[01]:[0-9]{1,16}:(?:0|${RECORD_ID_DIGITS})$` })),
});
export type ConversationsBody = Static<typeof ConversationsBody>;

const PrivateRef = { type: Type.Literal(IM_SCENE.PRIVATE), userId: UserIdSchema };
const GroupRef = { type: Type.Literal(IM_SCENE.GROUP), groupId: GroupIdSchema };

/** im:markRead */
export const MarkReadBody = Type.Union([Type.Object(PrivateRef), Type.Object(GroupRef)]);
export type MarkReadBody = Static<typeof MarkReadBody>;

/** im:topConversation */
export const TopConversationBody = Type.Union([
  Type.Object({ ...PrivateRef, top: Type.Boolean() }),
  Type.Object({ ...GroupRef, top: Type.Boolean() }),
]);
export type TopConversationBody = Static<typeof TopConversationBody>;

/** im:removeConversation */
export const RemoveConversationBody = Type.Union([Type.Object(PrivateRef), Type.Object(GroupRef)]);
export type RemoveConversationBody = Static<typeof RemoveConversationBody>;

/** pubsub:subscribe / pubsub:unsubscribe */
export const SubscribeBody = Type.Object({ channel: ChannelSchema });
export type SubscribeBody = Static<typeof SubscribeBody>;

/** pubsub:publish */
export const PublishBody = Type.Object({
  channel: ChannelSchema,
  message: Type.String({ minLength: 1, maxLength: 2000 }),
  notification: Type.Optional(NotificationSchema),
});
export type PublishBody = Static<typeof PublishBody>;

/** What the server answers a channel operation with. */
export interface ChannelResult {
  channel: string;
}

// ---- the event maps ----

export interface ClientToServerEvents {
  /** Stores the message (once per messageId), answers it as stored with the server's time stamp. */
  'im:send': (body: SendMessageBody, ack: AckCallback<ImMessage>) => void;
  /** One page of a conversation's messages; 401 when history is switched off. */
  'im:history': (body: HistoryBody, ack: AckCallback<ImMessage[]>) => void;
  'im:conversations': (body: ConversationsBody, ack: AckCallback<ConversationsResult>) => void;
  'im:markRead': (body: MarkReadBody, ack: AckCallback<ConversationChange>) => void;
  'im:topConversation': (body: TopConversationBody, ack: AckCallback<ConversationChange>) => void;
  'im:removeConversation': (body: RemoveConversationBody, ack: AckCallback<ConversationChange>) => void;
  /** Only the caller's own channel "user_" + id; kept notices follow the acknowledgement. */
  'pubsub:subscribe': (body: SubscribeBody, ack: AckCallback<ChannelResult>) => void;
  'pubsub:unsubscribe': (body: SubscribeBody, ack: AckCallback<ChannelResult>) => void;
  'pubsub:publish': (body: PublishBody, ack: AckCallback<ChannelResult>) => void;
}

export interface ServerToClientEvents {
  /** A message for this user, sent by someone else. */
  'im:message': (delivery: MessageDelivery) => void;
  /** The one conversation that changed and the new unread total, on every connection of the user. */
  'im:conversationChanged': (change: ConversationChange) => void;
  /** A text on a channel this connection subscribed. */
  'pubsub:message': (message: PubsubMessage) => void;
}

/** Events between server processes (none: the Redis adapter carries room emits). */
export type InterServerEvents = Record<string, never>;

/** What the server keeps on each socket. */
export interface RealtimeSocketData {
  userId: number;
}

// ---- backend endpoints of the messaging area ----

/** user/findFriendById: a chat partner's public fields. */
export const FindFriendByIdBody = Type.Object({ id: UserIdSchema });
export type FindFriendByIdBody = Static<typeof FindFriendByIdBody>;
export interface FriendAnswer {
  id: number;
  name: string;
  avatar: string;
  /** the partner's teacher record id, null when the partner is no teacher */
  teacherId: number | null;
}

/** Longest complaint description, in characters. */
export const COMPLAINT_MAX_LENGTH = 200;
const ComplaintImage = Type.Optional(Type.String({ maxLength: 1000, default: '' }));

/** system/saveComplaint; the reporter is the caller. */
export const SaveComplaintBody = Type.Object({
  targetId: UserIdSchema,
  content: Type.String({ minLength: 1, maxLength: COMPLAINT_MAX_LENGTH }),
  image1: ComplaintImage,
  image2: ComplaintImage,
  image3: ComplaintImage,
  image4: ComplaintImage,
  image5: ComplaintImage,
});
export type SaveComplaintBody = Static<typeof SaveComplaintBody>;

/** system/saveComplaint: the new complaint's id. */
export interface ComplaintSaved {
  id: number;
}
