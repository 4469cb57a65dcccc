import { clock } from '../core/utils/Clock';

/** Hands bytes to the browser as a download of `name`. */
export function downloadFile(bytes: Uint8Array, name: string, type = 'image/png'): void {
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.style.display = 'none';
  document.body.appendChild(a);
  try {
    a.click();
  } finally {
    a.remove();
    // the click starts the download synchronously; the URL can go once it has been read
    clock.setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}
