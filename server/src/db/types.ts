import type { UserTables } from './tables/user.ts';
import type { TeacherTables } from './tables/teacher.ts';
import type { OrderTables } from './tables/order.ts';
import type { PayTables } from './tables/pay.ts';
import type { FileTables } from './tables/file.ts';
import type { MomentTables } from './tables/moment.ts';
import type { MessagingTables } from './tables/messaging.ts';
import type { SystemTables } from './tables/system.ts';

// One file of table types per area, named as the endpoints are.
export interface Database
  extends UserTables, TeacherTables, OrderTables, PayTables, FileTables, MomentTables, MessagingTables, SystemTables {}
