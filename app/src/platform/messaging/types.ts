// Records and call shapes of the realtime messaging client.

export type ConnectionStatus = 'disconnected' | 'connecting' | 'connected';

export type Scene = 'private' | 'group';

export type MessageStatus = 'sending' | 'success' | 'fail';

export type MessageType = 'text' | 'image' | 'video' | 'audio' | 'file' | 'order' | (string & {});

/** Shown name and avatar of a chat identity. */
export interface PeerData {
  name: string;
  avatar: string;
}

/** The addressee of a message. */
export interface Target {
  id: string | number;
  type: Scene;
  data: PeerData;
}

/** Title and body of the system notice that a message raises on the receiver's phone. */
export interface NotificationText {
  title: string;
  body: string;
}

export interface MessagePayload {
  text?: string;
  url?: string;
  name?: string;
  size?: number;
  contentType?: string;
  duration?: number;
  video?: { url: string; name?: string; duration?: number; width?: number; height?: number };
  thumbnail?: { url: string; width?: number; height?: number };
  number?: string;
  goods?: string;
  price?: string | number;
  [key: string]: unknown;
}

export interface Message {
  messageId: string;
  senderId: string;
  receiverId: string;
  scene: Scene;
  timestamp: number;
  type: MessageType;
  status: MessageStatus;
  payload: MessagePayload;
  /** the group of a group message */
  groupId?: string;
  /** the addressee as the sender gave it */
  to?: Target;
  notification?: NotificationText;
  /** stays the same while the server's id replaces the local one; a stable list key */
  clientKey?: string;
}

export interface Conversation {
  type: Scene;
  userId?: string;
  groupId?: string;
  top: boolean;
  unread: number;
  data: PeerData;
  lastMessage: Message | null;
}

export interface ConversationsResult {
  conversations: Conversation[];
  unreadTotal: number;
}

export interface Failure {
  code: number;
  content: string;
}

export interface Callbacks<T = unknown> {
  onSuccess?: (result: T) => void;
  onFailed?: (error: Failure) => void;
}

/** A tapped or presented notice. */
export interface Notice {
  /** the scene of a chat notice, or "channel" for a published one */
  toType: string;
  senderId?: string;
  groupId?: string;
  channel?: string;
  /** the published text of a channel notice; the message text of a chat notice */
  content?: string;
  title: string;
  body: string;
}

/** A file to send: what the pickers and the recorder hand over. */
export interface MediaFile {
  /** the picked or recorded bytes */
  file?: Blob;
  /** an address the file can be fetched from (a blob: address from a picker) */
  path?: string;
  tempFilePath?: string;
  name?: string;
  size?: number;
  /** ms, for recordings */
  duration?: number;
}

export interface GetInstanceOptions {
  host: string;
  appkey: string;
  modules?: string[];
  allowNotification?: boolean;
  /** where media files go before a message that carries them is sent; default '/api/file/uploadFile' */
  uploadUrl?: string;
  /** the session token, read at each connect and upload; default none */
  getToken?: () => string;
  /** socket.io path on the host; default '/socket.io' */
  path?: string;
}

export interface ConnectOptions extends Callbacks<void> {
  id: string | number;
  data: PeerData;
  /**
   * The server ended the connection after it was up because its session is over (logged out on
   * another phone, the account removed); the client stays offline. Default nothing.
   */
  onEnded?: (error: Failure) => void;
}

export interface MessageOptions {
  to: Target;
  notification?: NotificationText;
}

export interface TextMessageOptions extends MessageOptions {
  text: string;
}

export interface FileMessageOptions extends MessageOptions {
  file: MediaFile | Blob;
  onProgress?: (progress: number) => void;
}

export interface CustomMessageOptions extends MessageOptions {
  type: string;
  payload: MessagePayload;
}

export interface HistoryOptions extends Callbacks<Message[]> {
  userId?: string | number;
  groupId?: string | number;
  /** messages older than this (ms); default the newest, by the server's clock */
  lastTimestamp?: number;
  limit?: number;
}

export interface PubSubMessage {
  channel: string;
  content: string;
}
