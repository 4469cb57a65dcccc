import { fileSystem } from '../../platform/FileSystem';
import { ImageCompressor } from '../../platform/ImageCompressor';
import { ImagePicker, type PickedFile } from '../../platform/ImagePicker';
import { ImageUtils } from './ImageUtils';

function sizeLine(kind: 'Original' | 'Compressed', path: string, bytes: number): string {
  const kb = (bytes / 1024).toFixed(2);
  const mb = (bytes / 1024 / 1024).toFixed(2);
  return `[ImageProcessingUtil] ${kind} image size (${path}): ${kb} KB (${mb} MB)`;
}

/** Picking pictures and compressing one for storing. */
export class ImageProcessingUtil {
  /**
   * Several pictures at once, each copied under a unique name; null when the user cancels or
   * nothing picked is a picture. A file that does not decode as a picture is refused: its copy
   * is deleted and its name goes to `onRefused`.
   */
  static async pickImages(onRefused?: (names: string[]) => void): Promise<PickedFile[] | null> {
    const picked = await ImagePicker.instance.pickMultiImage();
    if (!picked) return null;
    const pictures: PickedFile[] = [];
    const refused: string[] = [];
    for (const file of picked) {
      if (await ImageCompressor.instance.canDecode(file.path)) {
        pictures.push(file);
        continue;
      }
      refused.push(file.name);
      await fileSystem.deleteFile(file.path).catch(() => {});
    }
    if (refused.length > 0) {
      console.log(`[ImageProcessingUtil] Not a picture, refused: ${refused.join(', ')}`);
      onRefused?.(refused);
    }
    return pictures.length > 0 ? pictures : null;
  }

  /**
   * The compressed copy's path, or the picked path when compressing wrote nothing. Both sizes go
   * to the console. Fails when a file's size cannot be read.
   */
  static async processAndLogImage(file: PickedFile | string): Promise<string> {
    const path = typeof file === 'string' ? file : file.path;
    console.log(sizeLine('Original', path, await fileSystem.size(path)));
    const result = (await ImageUtils.compressImage(path)) ?? path;
    console.log(sizeLine('Compressed', result, await fileSystem.size(result)));
    return result;
  }
}
