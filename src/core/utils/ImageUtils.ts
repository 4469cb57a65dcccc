import { ImageCompressor } from '../../platform/ImageCompressor';

/** Picture helpers. */
export class ImageUtils {
  /** "/x/y/IMG_1.png" → "/x/y/IMG_1_compressed.jpg" */
  static compressedPathFor(path: string): string {
    const slash = path.lastIndexOf('/');
    const dir = slash >= 0 ? path.slice(0, slash) : '';
    const file = path.slice(slash + 1);
    const dot = file.lastIndexOf('.');
    const base = dot > 0 ? file.slice(0, dot) : file;
    return `${dir}/${base}_compressed.jpg`;
  }

  /**
   * A JPEG copy beside the picture, quality 70, scaled down so that it still covers
   * 1080 x 1080 (never enlarged; orientation applied, metadata dropped). Null when nothing was
   * written. Never fails.
   */
  static async compressImage(path: string): Promise<string | null> {
    try {
      return await ImageCompressor.instance.compressToJpeg(path, ImageUtils.compressedPathFor(path), {
        quality: 70,
        minWidth: 1080,
        minHeight: 1080,
      });
    } catch (e) {
      console.log(`图片压缩失败: ${String(e)}`);
      return null;
    }
  }
}
