import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/index.ts';
import { teacherIdOfUser } from '../repositories/teachers.ts';
import { CODE, Refusal } from './envelope.ts';
import type { UserRow } from './identity.ts';

/** The caller's account, or the session code the app turns into the login screen. */
export function requireUser(req: FastifyRequest): UserRow {
  const { caller } = req;
  if (caller.state === 'expired') throw new Refusal('登录已过期，请重新登录', CODE.SESSION_EXPIRED);
  if (!caller.user) throw new Refusal('请先登录', CODE.NO_SESSION);
  return caller.user;
}

/** As requireUser, and the account must have a bound phone number. */
export function requirePhone(req: FastifyRequest): UserRow {
  const user = requireUser(req);
  if (!user.phone) throw new Refusal('请先绑定手机号', CODE.NO_PHONE);
  return user;
}

/** As requireUser, and the account must own a teacher record; answers that record's id. */
export async function requireTeacher(req: FastifyRequest, db: Db): Promise<{ user: UserRow; teacherId: number }> {
  const user = requireUser(req);
  const teacherId = await teacherIdOfUser(db, user.id);
  if (!teacherId) throw new Refusal('您还不是规划师');
  return { user, teacherId };
}

/** The teacher record id of a user, if any. */
export async function teacherIdOf(db: Db, userId: number): Promise<number | undefined> {
  return teacherIdOfUser(db, userId);
}
