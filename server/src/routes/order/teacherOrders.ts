import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.ts';
import { route } from '../../http/contract.ts';
import { runExclusive } from '../../db/exclusive.ts';
import { ok } from '../../http/envelope.ts';
import { requireTeacher } from '../../http/guards.ts';
import { availableOrderTime, completeDueOrders, teacherCheck, teacherCheckList, teacherOrderList } from '../../services/signins.ts';
import { emptyBody, originOf } from '../teacher/discovery.ts';

/** How often served orders past their last service day are looked for. */
const COMPLETION_SWEEP_MS = 60 * 60_000;
/** How long a start waits for its first completion sweep (a plugin may take 10 s to start). */
const START_SWEEP_WAIT_MS = 5_000;

// The teacher centre's orders and sign-ins; every call is the session's own teacher.
export async function teacherOrderRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  route(
    app,
    'order/teacherOrderList',
    async (req, body) => {
      const { teacherId } = await requireTeacher(req, ctx.db);
      return ok(await teacherOrderList(ctx, teacherId, body.statusType ?? 0, body.page, body.rows, originOf(ctx, req)));
    },
    { preValidation: emptyBody },
  );

  route(
    app,
    'order/teacherCheckList',
    async (req, body) => {
      const { teacherId } = await requireTeacher(req, ctx.db);
      return ok(await teacherCheckList(ctx, teacherId, body.page, body.rows, originOf(ctx, req)));
    },
    { preValidation: emptyBody },
  );

  route(app, 'order/availableOrderTime', async (req, body) => {
    const { teacherId } = await requireTeacher(req, ctx.db);
    return ok(await availableOrderTime(ctx, teacherId, body.orderId));
  });

  route(app, 'order/teacherCheck', async (req, body) => {
    const { teacherId } = await requireTeacher(req, ctx.db);
    await teacherCheck(ctx, teacherId, body);
    return ok(null, '签到成功');
  });

  // a finished booking releases the teacher's weekday even when days were never signed
  // one process at a time completes, however many serve the database
  const completeOnce = () =>
    runExclusive(ctx, 'order-completion', () => completeDueOrders(ctx)).catch((err: unknown) =>
      ctx.log.error({ err }, 'order completion sweep failed'),
    );
  const sweep = setInterval(() => void completeOnce(), COMPLETION_SWEEP_MS);
  sweep.unref();
  // The first sweep starts with the server, which waits for it a little: a short backlog is done
  // before the first request, a long one (after a long stop) goes on in the background, since a
  // start that waited for it could outlast the time a plugin may take and fail.
  let first: Promise<unknown> = Promise.resolve();
  app.addHook('onReady', async () => {
    first = completeOnce();
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([first, new Promise((resolve) => (timer = setTimeout(resolve, START_SWEEP_WAIT_MS)))]);
    clearTimeout(timer);
  });
  // before the database closes (its close hook runs ahead of this module's onClose hooks)
  app.addHook('preClose', async () => {
    clearInterval(sweep);
    await first;
  });
}
