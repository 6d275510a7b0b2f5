// Endpoints of the teacher area, each 'area/op': endpoint<AnswerData>()(BodySchema).
import { SaveTimePreferenceBody } from '../availability.ts';
import type { PageResult } from '../envelope.ts';
import {
  SwitchTeacherReceivingBody, TeacherIncomeBody, TeacherIncomeListBody, TeacherPayListBody,
  type IncomeEntry, type PayoutEntry, type TeacherIncome,
} from '../income.ts';
import type { Teacher } from '../records.ts';
import { endpoint } from './define.ts';

export const teacherEndpoints = {
  // teacher centre
  'teacher/teacherIncome': endpoint<TeacherIncome>()(TeacherIncomeBody),
  'teacher/teacherIncomeList': endpoint<PageResult<IncomeEntry>>()(TeacherIncomeListBody),
  'teacher/teacherPayList': endpoint<PageResult<PayoutEntry>>()(TeacherPayListBody),
  'teacher/saveTimePreference': endpoint<null>()(SaveTimePreferenceBody),
  /** the teacher record after the change */
  'teacher/switchTeacherReceiving': endpoint<Teacher>()(SwitchTeacherReceivingBody),
} as const;
