import type { CoreTables } from './tables/core.ts';
import type { AccountTables } from './tables/accounts.ts';
import type { DiscoveryTables } from './tables/discovery.ts';
import type { MessagingTables } from './tables/messaging.ts';
import type { BookingTables } from './tables/booking.ts';
import type { AfterSaleTables } from './tables/afterSale.ts';
import type { IncomeTables } from './tables/income.ts';
import type { MomentTables } from './tables/moments.ts';
import type { ScaleTables } from './tables/scale.ts';
import './tables/security.ts';

export interface Database
  extends
    CoreTables,
    AccountTables,
    DiscoveryTables,
    MessagingTables,
    BookingTables,
    AfterSaleTables,
    IncomeTables,
    MomentTables,
    ScaleTables {}
