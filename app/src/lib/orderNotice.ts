// Whether a channel text is the notice of a new order (a JSON object whose toType names it).
import { pushTypeOrder } from '@/config';

export function isOrderNotice(content: string | undefined, orderType: string = pushTypeOrder): boolean {
  if (!content) return false;
  try {
    const parsed: unknown = JSON.parse(content);
    return typeof parsed === 'object' && parsed !== null && (parsed as { toType?: unknown }).toType === orderType;
  } catch {
    // a plain text, not a notice object
    return false;
  }
}
