/*
 * Sends one fixed welcome text from the service account to the family account, both looked up by
 * phone, so the accounts must be seeded before this runs.
 */
import type { AppContext } from '../context.ts';
import { findUserIdByPhone } from '../repositories/messaging.ts';
import { sendPrivateMessage } from '../services/messaging.ts';

const SERVICE_PHONE = '13800000009';
const FAMILY_PHONE = '13800000001';

/** A welcome from the customer-service account, so the demo family's messages tab is not empty. */
export async function seedMessaging(ctx: AppContext): Promise<void> {
  const serviceId = await findUserIdByPhone(ctx.db, SERVICE_PHONE);
  const familyId = await findUserIdByPhone(ctx.db, FAMILY_PHONE);
  // A missing account costs only the welcome; the rest of the seed goes on.
  if (!serviceId || !familyId) {
    ctx.log.warn('demo accounts missing; no welcome conversation seeded');
    return;
  }
  await sendPrivateMessage(ctx, serviceId, {
    messageId: 'seed-welcome-0001',
    type: 'text',
    to: { id: familyId, type: 'private' },
    payload: { text: '您好，欢迎使用Venquil！选规划师、预约服务或订单有任何问题，都可以在这里留言，我们会尽快回复您。' },
  });
}
