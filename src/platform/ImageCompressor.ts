import { LogUtil } from '../core/utils/LogUtil';
import { fileSystem } from './FileSystem';

export interface CompressOptions {
  /** JPEG quality, 0 to 100. */
  quality: number;
  /** Scaling bounds: the result is scaled down until it just covers minWidth x minHeight. */
  minWidth: number;
  minHeight: number;
}

/**
 * Output size: scaled down, keeping the aspect ratio, until one side reaches its bound, so the
 * picture still covers minWidth x minHeight (with 1080 x 1080 the shorter side ends at 1080).
 * Never enlarges.
 */
export function targetSize(
  width: number,
  height: number,
  minWidth = 1080,
  minHeight = 1080,
): { width: number; height: number } {
  if (!(width > 0 && height > 0 && Number.isFinite(width) && Number.isFinite(height))) {
    throw new RangeError(`targetSize: bad picture size ${width} x ${height}`);
  }
  const scale = Math.min(1, Math.max(minWidth / width, minHeight / height));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** Re-encoding pictures to JPEG. */
export abstract class ImageCompressor {
  private static _instance: ImageCompressor | null = null;

  static get instance(): ImageCompressor {
    if (!ImageCompressor._instance) ImageCompressor._instance = new CanvasImageCompressor();
    return ImageCompressor._instance;
  }

  /** null restores the platform's. */
  static setInstanceForTests(c: ImageCompressor | null): void {
    ImageCompressor._instance = c;
  }

  /** Whether the file decodes as a picture (its name and stated type prove nothing). */
  abstract canDecode(path: string): Promise<boolean>;

  /** Writes a JPEG of `srcPath` to `targetPath`; answers `targetPath`, or null when it could not. */
  abstract compressToJpeg(
    srcPath: string,
    targetPath: string,
    options: CompressOptions,
  ): Promise<string | null>;
}

/**
 * Browser canvas. createImageBitmap applies the EXIF orientation; drawing and re-encoding drops
 * all metadata (EXIF, GPS). Transparent areas become white instead of JPEG's black.
 */
export class CanvasImageCompressor extends ImageCompressor {
  async canDecode(path: string): Promise<boolean> {
    try {
      const bytes = await fileSystem.readFile(path);
      const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
      const ok = bitmap.width > 0 && bitmap.height > 0;
      bitmap.close();
      return ok;
    } catch (e) {
      LogUtil.w('ImageCompressor', `无法解码为图片: ${path}: ${String(e)}`);
      return false;
    }
  }

  async compressToJpeg(
    srcPath: string,
    targetPath: string,
    options: CompressOptions,
  ): Promise<string | null> {
    try {
      const bytes = await fileSystem.readFile(srcPath);
      const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
        imageOrientation: 'from-image',
      });
      let blob: Blob | null;
      try {
        const { width, height } = targetSize(
          bitmap.width,
          bitmap.height,
          options.minWidth,
          options.minHeight,
        );
        blob = await encode(bitmap, width, height, Math.min(1, Math.max(0, options.quality / 100)));
      } finally {
        bitmap.close();
      }
      if (!blob) return null;
      await fileSystem.writeFile(targetPath, blob);
      return targetPath;
    } catch (e) {
      LogUtil.w('ImageCompressor', `JPEG 编码失败: ${String(e)}`);
      return null;
    }
  }
}

async function encode(
  bitmap: ImageBitmap,
  width: number,
  height: number,
  quality: number,
): Promise<Blob | null> {
  if (typeof document !== 'undefined') {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    draw(canvas.getContext('2d'), bitmap, width, height);
    return new Promise((ok) => canvas.toBlob(ok, 'image/jpeg', quality));
  }
  // A worker has no document.
  const canvas = new OffscreenCanvas(width, height);
  draw(canvas.getContext('2d'), bitmap, width, height);
  return canvas.convertToBlob({ type: 'image/jpeg', quality });
}

function draw(
  ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null,
  bitmap: ImageBitmap,
  width: number,
  height: number,
): void {
  if (!ctx) throw new Error('no 2d canvas context');
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, width, height);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(bitmap, 0, 0, width, height);
}
