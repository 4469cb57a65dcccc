import { fileSystem } from '../../platform/FileSystem';
import { ImagePicker, type PickedFile } from '../../platform/ImagePicker';
import { ImageUtils } from './ImageUtils';

function sizeLine(kind: 'Original' | 'Compressed', path: string, bytes: number): string {
  const kb = (bytes / 1024).toFixed(2);
  const mb = (bytes / 1024 / 1024).toFixed(2);
  return `[ImageProcessingUtil] ${kind} image size (${path}): ${kb} KB (${mb} MB)`;
}

/** Picking pictures and compressing one for storing. */
export class ImageProcessingUtil {
  /** Several pictures at once, each copied under a unique name; null when the user cancels. */
  static pickImages(): Promise<PickedFile[] | null> {
    return ImagePicker.instance.pickMultiImage();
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
