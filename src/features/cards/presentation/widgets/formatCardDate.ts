import { format } from 'date-fns';
import type { DateTime } from '../../../../core/utils/DateTime';

/** A time as the card views show it: local time, "yyyy-MM-dd HH:mm". */
export function formatCardDate(time: DateTime): string {
  return format(time.toDate(), 'yyyy-MM-dd HH:mm');
}
