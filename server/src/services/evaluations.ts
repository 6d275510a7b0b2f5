// The family's service days and their ratings: a sign-in of the caller's own order is rated once.
import { commentProblem, pageCount, type PageResult, type SaveEvaluateBody, type ServiceCheck } from '@venquil/domain';
import type { AppContext } from '../context.ts';
import { refuse } from '../http/envelope.ts';
import type { UserRow } from '../http/identity.ts';
import { checksOfUser, checkWithOrder, evaluationOfCheck, insertEvaluation } from '../repositories/evaluations.ts';
import { dateTimeText } from './clock.ts';
import { maskPhone } from './mask.ts';
import { absoluteUrl } from './teachers.ts';

/**
 * Recognises a duplicate key from PostgreSQL by code 23505 and from SQLite by its code or, failing
 * that, by the message text. A thrown null or an error without these fields gives false.
 */
function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string; message?: string } | null;
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || /UNIQUE constraint failed/i.test(e?.message ?? '');
}

/**
 * Pages count from 1: page 3 with 20 rows skips 40. The check counts as rated once an evaluation
 * id is joined to it.
 */
export async function userCheckList(ctx: AppContext, user: UserRow, page = 1, rows = 20, origin = ''): Promise<PageResult<ServiceCheck>> {
  const res = await checksOfUser(ctx.db, user.id, rows, (page - 1) * rows);
  return {
    list: res.rows.map((c) => ({
      id: c.id,
      image: absoluteUrl(origin, c.teacherThumbnail || c.teacherImage),
      name: c.teacherName,
      phone: maskPhone(c.teacherPhone),
      teacherCheckTime: c.checkTime,
      userCheck: c.evaluationId !== null,
    })),
    pages: pageCount(res.total, rows),
    total: res.total,
  };
}

/**
 * The checks run from ownership to comment to duplicate, and nothing is written until all have
 * passed. A check that does not exist and one of another user get the same answer, so a caller
 * cannot tell which ids are in use.
 */
export async function saveEvaluate(ctx: AppContext, user: UserRow, body: SaveEvaluateBody): Promise<void> {
  const check = await checkWithOrder(ctx.db, body.checkId);
  if (!check || check.userId !== user.id) refuse('签到记录不存在');
  // Line ends are unified and the ends trimmed before the comment is checked, so the text that is
  // judged is the text that is stored: "a\r\nb" counts as three characters.
  const comment = (body.comment ?? '').replace(/\r\n?/g, '\n').trim();
  const problem = commentProblem(comment);
  if (problem) refuse(problem);
  if (await evaluationOfCheck(ctx.db, check.id)) refuse('已评价');
  try {
    await insertEvaluation(ctx.db, {
      userId: user.id,
      teacherId: check.teacherId,
      orderId: check.orderId,
      checkId: check.id,
      comment,
      level: body.gradeMain,
      gradeOntime: body.gradeOntime,
      gradeAttitude: body.gradeAttitude,
      gradeProfessional: body.gradeProfessional,
      commentType: 1,
      createdAt: dateTimeText(Date.now(), ctx.config.timeZone),
    });
  } catch (e) {
    // a second save that raced past the check above
    if (isUniqueViolation(e)) refuse('已评价');
    // Only a duplicate becomes a refusal; other database errors go on to the caller.
    throw e;
  }
}
