// Realtime round trips: filled in once the messaging protocol is settled.
export async function realtime(_base: string): Promise<string[]> {
  return [];
}
