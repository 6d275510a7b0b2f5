/*
 * Serves a teacher's own income, pay list and availability settings. Each handler first awaits
 * `requireTeacher` to turn the session into a teacher id, then hands that id to the income or
 * availability service. The income list and the receiving switch also pass on the request's public
 * origin from `originOf`.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.ts';
import { route } from '../../http/contract.ts';
import { ok } from '../../http/envelope.ts';
import { requireTeacher } from '../../http/guards.ts';
import { saveTimePreference, switchReceiving } from '../../services/availability.ts';
import { teacherIncome, teacherIncomeList, teacherPayList } from '../../services/income.ts';
import { emptyBody, originOf } from './discovery.ts';

// The teacher centre's money and settings: always the session's own teacher, whatever id a body names.
export async function centreRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  route(app, 'teacher/teacherIncome', async (req) => ok(await teacherIncome(ctx, (await requireTeacher(req, ctx.db)).teacherId)), {
    preValidation: emptyBody,
  });

  route(app, 'teacher/teacherIncomeList', async (req, body) => {
    const { teacherId } = await requireTeacher(req, ctx.db);
    return ok(await teacherIncomeList(ctx, teacherId, body, originOf(ctx, req)));
  });

  route(
    app,
    'teacher/teacherPayList',
    async (req, body) => {
      const { teacherId } = await requireTeacher(req, ctx.db);
      // `page` and `rows` go on as the contract leaves them; no default is applied here.
      return ok(await teacherPayList(ctx, teacherId, body.page, body.rows));
    },
    { preValidation: emptyBody },
  );

  route(app, 'teacher/saveTimePreference', async (req, body) => {
    const { teacherId } = await requireTeacher(req, ctx.db);
    // Awaited before answering, so the success message is not sent for a preference that failed to
    // save.
    await saveTimePreference(ctx, teacherId, body.time_preference);
    return ok(null, '保存成功');
  });

  route(
    app,
    'teacher/switchTeacherReceiving',
    async (req, body) => {
      const { teacherId } = await requireTeacher(req, ctx.db);
      // The answer carries what the service returns, unlike `saveTimePreference`, which answers
      // null.
      return ok(await switchReceiving(ctx, teacherId, body.isReceiving, originOf(ctx, req)));
    },
    { preValidation: emptyBody },
  );
}
