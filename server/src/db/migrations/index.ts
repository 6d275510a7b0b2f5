/*
 * Gathers the database's migrations into one list, each entry a name with an `up` that receives
 * the database and its dialect. Later entries build on earlier ones: on PostgreSQL,
 * positionPrecision drops and remakes the geo_cell column and index that geoCell creates, so it
 * fails if it runs first.
 */
import type { NamedMigration } from './helpers.ts';
import { core } from './001_core.ts';
import { accounts } from './002_accounts.ts';
import { discovery } from './003_discovery.ts';
import { messaging } from './004_messaging.ts';
import { booking } from './005_booking.ts';
import { afterSale } from './006_after_sale.ts';
import { income } from './007_income.ts';
import { orders } from './010_orders.ts';
import { teacherCentre } from './011_teacher_centre.ts';
import { moments } from './008_moments.ts';
import { security } from './012_security.ts';
import { teacherCentreLists } from './011_teacher_centre_lists.ts';
import { scale } from './009_scale.ts';
import { listVersion } from './014_list_version.ts';
import { detailVersion } from './015_detail_version.ts';
import { geoCell } from './016_geo_cell.ts';
import { orderPayTime } from './017_order_pay_time.ts';
import { unreadDelta } from './018_unread_delta.ts';
import { smsCodePurpose } from './019_sms_code_purpose.ts';
import { positionPrecision } from './020_position_precision.ts';

/**
 * Passed on so that code using the list can type its entries from this module alone; a type-only
 * export leaves nothing at run time.
 */
export type { NamedMigration };

/** A name, once released, never changes; a new database runs them in name order. */
export const migrations: NamedMigration[] = [
  core,
  accounts,
  discovery,
  messaging,
  booking,
  afterSale,
  income,
  moments,
  orders,
  teacherCentre,
  teacherCentreLists,
  security,
  scale,
  listVersion,
  detailVersion,
  geoCell,
  orderPayTime,
  unreadDelta,
  smsCodePurpose,
  positionPrecision,
];
