import type { AppContext } from '../../context.ts';

export async function seedMessaging(_ctx: AppContext): Promise<void> {
  // demo data of this area
}
