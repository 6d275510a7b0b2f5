// A teacher's published weekly times and whether they take orders. Times are replaced in one
// transaction holding the teacher row, so an order being created never checks half-written times.
import {
  DEFAULT_TEACHER_TIME_MAX,
  DEFAULT_TEACHER_TIME_MIN,
  isTimeOfDay,
  TEACHER_TIME_MAX_KEY,
  TEACHER_TIME_MIN_KEY,
  timePreferenceProblem,
  type ServiceEntry,
  type Teacher,
  type TimeLimits,
  type TimePreferenceEntry,
} from '@venquil/domain';
import type { AppContext } from '../context.ts';
import { refuse } from '../http/envelope.ts';
import { configEntry } from '../repositories/appConfig.ts';
import { replaceTeacherTimes, setReceiving } from '../repositories/availability.ts';
import { lockTeacher } from '../repositories/orders.ts';
import { queryTeacherInfo } from './teachers.ts';

async function configValue(ctx: AppContext, key: string): Promise<string> {
  return (await configEntry(ctx.db, key))?.value ?? '';
}

/** Earliest and latest publishable time; an unset or malformed entry falls back to its default. */
export async function timeLimits(ctx: AppContext): Promise<TimeLimits> {
  const [min, max] = await Promise.all([configValue(ctx, TEACHER_TIME_MIN_KEY), configValue(ctx, TEACHER_TIME_MAX_KEY)]);
  const limits = { min: isTimeOfDay(min) ? min : DEFAULT_TEACHER_TIME_MIN, max: isTimeOfDay(max) ? max : DEFAULT_TEACHER_TIME_MAX };
  return limits.min < limits.max ? limits : { min: DEFAULT_TEACHER_TIME_MIN, max: DEFAULT_TEACHER_TIME_MAX };
}

export async function teacherMaxTimeSet(ctx: AppContext): Promise<ServiceEntry[]> {
  const { min, max } = await timeLimits(ctx);
  return [
    { key: TEACHER_TIME_MIN_KEY, value: min },
    { key: TEACHER_TIME_MAX_KEY, value: max },
  ];
}

export async function saveTimePreference(ctx: AppContext, teacherId: number, entries: TimePreferenceEntry[]): Promise<void> {
  const problem = timePreferenceProblem(entries, await timeLimits(ctx));
  if (problem) refuse(problem);
  await ctx.db.transaction().execute(async (trx) => {
    if (!(await lockTeacher(trx, ctx.dialect, teacherId))) refuse('规划师不存在');
    await replaceTeacherTimes(trx, teacherId, entries);
  });
}

/** Sets the wanted receiving state, or turns it over when none is given; answers the record after. */
export async function switchReceiving(ctx: AppContext, teacherId: number, wanted: number | undefined, origin: string): Promise<Teacher> {
  await setReceiving(ctx.db, teacherId, wanted);
  return queryTeacherInfo(ctx, teacherId, origin);
}
