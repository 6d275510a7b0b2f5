import type { Generated } from 'kysely';

// Columns added by 012_security to tables declared elsewhere.
declare module './core.ts' {
  interface OrderTable {
    /** epoch ms when this family's chain of replacing unpaid orders with the teacher began; 0 = older row */
    holdStarted: Generated<number>;
  }
}
