const KB = 1024;
const MB = KB * 1024;
const GB = MB * 1024;

/** Bytes as "1023 B", "1.50 KB", "2.35 MB" or "1.00 GB" (steps of 1,024, two decimals). */
export function formatFileSize(bytes: number): string {
  if (bytes < KB) return `${bytes} B`;
  if (bytes < MB) return `${(bytes / KB).toFixed(2)} KB`;
  if (bytes >= GB) return `${(bytes / GB).toFixed(2)} GB`;
  return `${(bytes / MB).toFixed(2)} MB`;
}
