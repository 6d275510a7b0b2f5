import type { AppContext } from '../context.ts';

export async function seedCore(_ctx: AppContext): Promise<void> {
  // demo data of this area
}
