import { LogUtil } from '../core/utils/LogUtil';
import { fileSystem } from './FileSystem';

export interface PickedFile {
  /** Absolute path of the app's own copy, under the temporary root. */
  path: string;
  /** The name the file had where it was picked. */
  name: string;
  size: number;
  mimeType: string;
}

/** Picking pictures from the device. */
export abstract class ImagePicker {
  private static _instance: ImagePicker | null = null;

  static get instance(): ImagePicker {
    if (!ImagePicker._instance) ImagePicker._instance = new WebImagePicker();
    return ImagePicker._instance;
  }

  /** null restores the platform's. */
  static setInstanceForTests(p: ImagePicker | null): void {
    ImagePicker._instance = p;
  }

  /** Several pictures at once; null when the user cancels or picks nothing. */
  abstract pickMultiImage(): Promise<PickedFile[] | null>;
}

/** A file name safe as one path segment: letters, digits, "_" and "-", one "." before the extension. */
export function safeFileName(name: string): string {
  const clean = (t: string) =>
    t
      .normalize('NFKD')
      .replace(/[^A-Za-z0-9_-]+/g, '_')
      .replace(/_+/g, '_')
      .replace(/^_+|_+$/g, '');
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 ? clean(name.slice(dot + 1)).slice(0, 10) : '';
  const stem = clean(dot > 0 ? name.slice(0, dot) : name).slice(0, 80 - ext.length - 1) || 'image';
  return ext ? `${stem}.${ext}` : stem;
}

function randomPart(): string {
  const b = globalThis.crypto.getRandomValues(new Uint8Array(8));
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
}

/** Copies picked files into "/temporary/picked/" under names that never collide. */
export async function copyPickedFiles(files: readonly File[]): Promise<PickedFile[]> {
  const dir = `${await fileSystem.temporaryDir()}/picked`;
  const out: PickedFile[] = [];
  for (const f of files) {
    const path = `${dir}/${randomPart()}_${safeFileName(f.name)}`;
    await fileSystem.writeFile(path, f);
    out.push({ path, name: f.name, size: f.size, mimeType: f.type });
  }
  return out;
}

/**
 * Browser and WebView: a hidden <input type=file multiple accept="image/*">. Android's WebView
 * opens the system photo picker for it.
 */
export class WebImagePicker extends ImagePicker {
  pickMultiImage(): Promise<PickedFile[] | null> {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.multiple = true;
      input.accept = 'image/*';
      input.style.display = 'none';
      let settled = false;
      const finish = (files: File[] | null) => {
        if (settled) return;
        settled = true;
        input.remove();
        if (!files || files.length === 0) {
          resolve(null);
          return;
        }
        copyPickedFiles(files).then(resolve, (e) => {
          LogUtil.e('ImagePicker', '复制所选图片失败', e);
          reject(e);
        });
      };
      input.addEventListener('change', () => finish(input.files ? Array.from(input.files) : null));
      input.addEventListener('cancel', () => finish(null));
      document.body.appendChild(input);
      input.click();
    });
  }
}
