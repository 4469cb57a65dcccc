import type { DateTime } from '../../../../core/utils/DateTime';

/** Year "-" two-digit month, as in 2025-03. */
export function monthLabelOf(month: DateTime): string {
  const m = month.toLocal();
  return `${m.year}-${String(m.month).padStart(2, '0')}`;
}
