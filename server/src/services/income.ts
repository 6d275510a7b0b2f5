// The teacher's commission figures and lists. Always the caller's own: an id or payout named in
// a body never opens another teacher's money.
import { maskAccount } from './mask.ts';
import {
  pageCount,
  type IncomeEntry,
  type PageResult,
  type PayoutEntry,
  type TeacherIncome,
  type TeacherIncomeListBody,
} from '@venquil/domain';
import type { AppContext } from '../context.ts';
import { refuse } from '../http/envelope.ts';
import { findPayout, incomeEntries, teacherPayouts, teacherSums, type IncomeSelector } from '../repositories/income.ts';
import { yesterday } from './clock.ts';
import { absoluteUrl } from './teachers.ts';

/**
 * The defaults fill in for undefined only. Page 3 of 20 rows gives offset 40; rows is handed back
 * too, so the page count uses the same size as the query.
 */
function paging(page = 1, rows = 20) {
  return { limit: rows, offset: (page - 1) * rows, rows };
}

/**
 * The day is worked out once and used for both the query and the answer, so the sum and the date
 * shown with it agree even if midnight passes in between.
 */
export async function teacherIncome(ctx: AppContext, teacherId: number): Promise<TeacherIncome> {
  const day = yesterday(Date.now(), ctx.config.timeZone);
  const s = await teacherSums(ctx.db, teacherId, day);
  return { yesterdayIncome: s.yesterday, waitIncome: s.waiting, totalIncome: s.total, yesterday: day };
}

/**
 * Turns the body into one selector, then pages through the entries it picks for this teacher.
 */
export async function teacherIncomeList(
  ctx: AppContext,
  teacherId: number,
  body: TeacherIncomeListBody,
  origin: string,
): Promise<PageResult<IncomeEntry>> {
  const hasType = body.type !== undefined;
  const hasPay = body.payId !== undefined;
  // The two flags are equal when both or neither are given, and both cases are refused. They test
  // for undefined, so type 0 counts as given.
  if (hasType === hasPay) refuse('请指定收入类型或打款记录');
  let sel: IncomeSelector;
  if (body.payId !== undefined) {
    const payout = await findPayout(ctx.db, body.payId);
    // Another teacher's payout is answered like a missing one, before its id can reach the
    // selector.
    if (!payout || payout.teacherId !== teacherId) refuse('打款记录不存在');
    sel = { kind: 'payout', payoutId: payout.id };
  } else {
    // Type 0 lists yesterday's entries in the configured zone; any other type lists the waiting
    // ones.
    sel = body.type === 0 ? { kind: 'day', day: yesterday(Date.now(), ctx.config.timeZone) } : { kind: 'waiting' };
  }
  const { limit, offset, rows } = paging(body.page, body.rows);
  const res = await incomeEntries(ctx.db, teacherId, sel, limit, offset);
  return {
    list: res.rows.map((r) => ({
      id: r.id,
      createTime: r.createTime,
      image: absoluteUrl(origin, r.headImage),
      name: r.nickName || '匿名用户',
      amount: Number(r.amount),
    })),
    pages: pageCount(res.total, rows),
    total: res.total,
  };
}

/**
 * Both account numbers are masked here, before the rows leave the server. Number() keeps the
 * figures numeric in the answer even if the database driver returns them as text.
 */
export async function teacherPayList(
  ctx: AppContext,
  teacherId: number,
  page: number | undefined,
  rowsWanted: number | undefined,
): Promise<PageResult<PayoutEntry>> {
  const { limit, offset, rows } = paging(page, rowsWanted);
  const res = await teacherPayouts(ctx.db, teacherId, limit, offset);
  return {
    list: res.rows.map((p) => ({
      id: p.id,
      status: Number(p.status),
      period: p.period,
      payTime: p.payTime,
      receiptAccount: maskAccount(p.receiptAccount),
      toAccount: maskAccount(p.toAccount),
      receiptType: Number(p.receiptType),
      realAmount: Number(p.realAmount),
      expectAmount: Number(p.expectAmount),
    })),
    pages: pageCount(res.total, rows),
    total: res.total,
  };
}
