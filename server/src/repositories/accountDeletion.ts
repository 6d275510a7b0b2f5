// Queries of deleting an account: what still needs it, and the rows that name the person.
import { DELETED_USER_NAME, ORDER_STATUS, REFUND_STATUS, SERVICEABLE_STATES } from '@venquil/domain';
import type { Db } from '../db/index.ts';

const NEEDS_ACCOUNT = [...SERVICEABLE_STATES, ORDER_STATUS.REFUND_REVIEW];

/** The states of the account's orders that still need it: paid and unfinished, or a refund under review. */
export async function openOrderStates(db: Db, userId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('order')
    .select('orderStatus')
    .where('userId', '=', userId)
    .where('orderStatus', 'in', NEEDS_ACCOUNT)
    .execute();
  return rows.map((r) => r.orderStatus);
}

export async function hasOpenOrder(db: Db, userId: number): Promise<boolean> {
  return !!(await db
    .selectFrom('order')
    .select('id')
    .where('userId', '=', userId)
    .where('orderStatus', 'in', NEEDS_ACCOUNT)
    .executeTakeFirst());
}

export async function hasRefundUnderReview(db: Db, userId: number): Promise<boolean> {
  return !!(await db
    .selectFrom('refund')
    .select('id')
    .where('userId', '=', userId)
    .where('status', '=', REFUND_STATUS.REVIEW)
    .executeTakeFirst());
}

/** Cancels the account's unpaid orders and blanks the receiver on all of them; the orders stay. */
export async function anonymiseOrders(trx: Db, userId: number): Promise<void> {
  await trx
    .updateTable('order')
    .set({ orderStatus: ORDER_STATUS.CANCELLED })
    .where('userId', '=', userId)
    .where('orderStatus', '=', ORDER_STATUS.UNPAID)
    .execute();
  await trx
    .updateTable('order')
    .set({ receiverName: DELETED_USER_NAME, receiverPhone: '', receiverAddress: '', addressId: null })
    .where('userId', '=', userId)
    .execute();
}

export async function likedMoments(db: Db, userId: number): Promise<number[]> {
  const rows = await db.selectFrom('momentLike').select('momentId').where('userId', '=', userId).execute();
  return rows.map((r) => r.momentId);
}

/** Deletes the personal rows: addresses, favourites, chats and what it sent, referrals, phone grants, sessions. */
export async function deletePersonalRows(trx: Db, userId: number, openId: string | null): Promise<void> {
  await trx.deleteFrom('address').where('userId', '=', userId).execute();
  await trx.deleteFrom('fav').where('userId', '=', userId).execute();
  await trx
    .deleteFrom('imConversation')
    .where((eb) => eb.or([eb('ownerId', '=', userId), eb('partnerId', '=', userId)]))
    .execute();
  await trx.deleteFrom('imMessage').where('senderId', '=', userId).execute();
  await trx.deleteFrom('imNotice').where('receiverId', '=', userId).execute();
  await trx.updateTable('imNotice').set({ senderId: null }).where('senderId', '=', userId).execute();
  await trx
    .deleteFrom('userReferral')
    .where((eb) => eb.or([eb('userId', '=', userId), eb('shareUserId', '=', userId)]))
    .execute();
  if (openId) await trx.deleteFrom('signinPhoneGrant').where('openId', '=', openId).execute();
  await trx.deleteFrom('session').where('userId', '=', userId).execute();
}

/** Blanks the account row; it stays for the orders that name its id. */
export async function anonymiseUser(trx: Db, userId: number, role: string): Promise<void> {
  await trx
    .updateTable('user')
    .set({ userName: `deleted_${userId}`, phone: '', nickName: DELETED_USER_NAME, headImage: '', openId: null, role })
    .where('id', '=', userId)
    .execute();
}
