import type { AppContext } from '../context.ts';
import { dateTimeText } from '../services/clock.ts';

/** The demo accounts (README, "Demo accounts"); other areas find them by phone or userName. */
export const DEMO_ACCOUNTS = [
  { userName: '13800000001', phone: '13800000001', nickName: '小明妈妈', role: 'user' },
  { userName: 'nophone', phone: '', nickName: '未绑定手机的家长', role: 'user' },
  // owns teacher record 1, which the discovery seed links to this phone's account
  { userName: '13800000003', phone: '13800000003', nickName: '周老师', role: 'user' },
  { userName: '13800000009', phone: '13800000009', nickName: 'Venquil客服', role: 'service' },
] as const;

export async function seedAccounts(ctx: AppContext): Promise<void> {
  const createdAt = dateTimeText(Date.now(), ctx.config.timeZone);
  for (const a of DEMO_ACCOUNTS) {
    await ctx.db
      .insertInto('user')
      .values({ ...a, headImage: '', openId: null, createdAt })
      .execute();
  }
}
