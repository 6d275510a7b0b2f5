/*
 * Declares the teacher area's endpoints, both the public lists and profiles and the teacher
 * centre's own figures. Each entry joins a body schema with an answer type, and the contract
 * spreads the map into the one the server and the app share. Two flat array answers also carry a
 * schema for serialising; the paged lists and whole records carry none.
 */
import { SaveTimePreferenceBody } from '../availability.ts';
import type { PageResult } from '../envelope.ts';
import {
  SwitchTeacherReceivingBody,
  TeacherIncomeBody,
  TeacherIncomeListBody,
  TeacherPayListBody,
  type IncomeEntry,
  type PayoutEntry,
  type TeacherIncome,
} from '../income.ts';
import type { BusyTime, Teacher, TeacherTimeEntry } from '../records.ts';
import {
  MyFavListBody,
  QueryTeacherInfoBody,
  QueryTeacherListBody,
  QueryTeacherMoreBody,
  QueryTeacherTimeBody,
  TeacherCommentsBody,
  TeacherIdBody,
  type TeacherCommentItem,
  type TeacherListItem,
} from '../teacher.ts';
import { BusyTimesAnswer, TeacherTimesAnswer } from './answers.ts';
import { endpoint } from './define.ts';

/**
 * Each key must also stand in keys.ts, or the checks there and in index.ts stop the build.
 * checkFav and addToFav take the same TeacherIdBody but answer differently: a boolean for the
 * first, the literal 0 or 1 for the second. Changing an answer type here changes AnswerOf for that
 * key wherever it is used.
 */
export const teacherEndpoints = {
  'teacher/queryTeacherList': endpoint<PageResult<TeacherListItem>>()(QueryTeacherListBody),
  'teacher/queryTeacherMore': endpoint<PageResult<TeacherListItem>>()(QueryTeacherMoreBody),
  'teacher/queryTeacherInfo': endpoint<Teacher>()(QueryTeacherInfoBody),
  'teacher/queryTeacherTime': endpoint<TeacherTimeEntry[]>()(QueryTeacherTimeBody, TeacherTimesAnswer),
  'teacher/teacherDoingTimes': endpoint<BusyTime[]>()(TeacherIdBody, BusyTimesAnswer),
  'teacher/teacherComments': endpoint<PageResult<TeacherCommentItem>>()(TeacherCommentsBody),
  /** whether the caller follows the teacher (false without a session) */
  'teacher/checkFav': endpoint<boolean>()(TeacherIdBody),
  /** 1 now followed, 0 no longer followed */
  'teacher/addToFav': endpoint<0 | 1>()(TeacherIdBody),
  'teacher/myFavList': endpoint<PageResult<TeacherListItem>>()(MyFavListBody),
  // teacher centre
  'teacher/teacherIncome': endpoint<TeacherIncome>()(TeacherIncomeBody),
  'teacher/teacherIncomeList': endpoint<PageResult<IncomeEntry>>()(TeacherIncomeListBody),
  'teacher/teacherPayList': endpoint<PageResult<PayoutEntry>>()(TeacherPayListBody),
  'teacher/saveTimePreference': endpoint<null>()(SaveTimePreferenceBody),
  /** the teacher record after the change */
  'teacher/switchTeacherReceiving': endpoint<Teacher>()(SwitchTeacherReceivingBody),
} as const;
