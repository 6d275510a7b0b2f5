// Messaging: messages, conversations with their unread totals, notices, complaints.
import type { Generated } from 'kysely';

/** One stored chat message. */
export interface ImMessageTable {
  id: Generated<number>;
  /** made by the sending client; unique per sender, so a resend is stored once */
  messageId: string;
  senderId: number;
  /** the other user of a private message */
  receiverId: number;
  /** "<smaller id>:<larger id>" of the two users, the key of their shared history */
  pairKey: string;
  scene: string;
  type: string;
  /** JSON text of the payload */
  payload: string;
  /** epoch ms, the server's clock when stored */
  timestamp: number;
}

/** One user's view of a private conversation. */
export interface ImConversationTable {
  id: Generated<number>;
  ownerId: number;
  partnerId: number;
  top: number;
  unread: number;
  lastMessageId: number;
  lastTimestamp: number;
  /** 1 once the owner removed it; a new message brings it back */
  deleted: number;
}

/** An account's unread total over its visible conversations, kept by triggers. */
export interface ImUnreadTable {
  userId: number;
  total: number;
}

/** A text published on a channel; kept for a user who was not listening when it came. */
export interface ImNoticeTable {
  id: Generated<number>;
  channel: string;
  /** the user whose channel it is */
  receiverId: number;
  /** null when the server itself published it */
  senderId: number | null;
  /** the paid order that allowed a family's notice to its teacher */
  orderId: number | null;
  content: string;
  notificationTitle: string | null;
  notificationBody: string | null;
  createdAt: number;
  /** null while it waits for the receiver */
  deliveredAt: number | null;
}

/** A report of a chat partner. */
export interface ComplaintTable {
  id: Generated<number>;
  reporterId: number;
  targetId: number;
  content: string;
  image1: string;
  image2: string;
  image3: string;
  image4: string;
  image5: string;
  createdAt: string;
}

export interface MessagingTables {
  imMessage: ImMessageTable;
  imConversation: ImConversationTable;
  imUnread: ImUnreadTable;
  imNotice: ImNoticeTable;
  complaint: ComplaintTable;
}
