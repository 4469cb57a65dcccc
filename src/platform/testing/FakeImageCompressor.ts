import { fileSystem } from '../FileSystem';
import { type CompressOptions, ImageCompressor } from '../ImageCompressor';

const SIGNATURES: readonly (readonly number[])[] = [
  [0x89, 0x50, 0x4e, 0x47], // PNG
  [0xff, 0xd8, 0xff], // JPEG
  [0x47, 0x49, 0x46, 0x38], // GIF
  [0x52, 0x49, 0x46, 0x46], // RIFF (WebP)
  [0x42, 0x4d], // BMP
];

/**
 * For tests: copies the source bytes to the target, or answers null when `fail` is set; a file
 * decodes when it starts with a picture format's signature (Node has no picture decoder).
 */
export class FakeImageCompressor extends ImageCompressor {
  fail = false;
  calls: { srcPath: string; targetPath: string; options: CompressOptions }[] = [];

  async canDecode(path: string): Promise<boolean> {
    const head = (await fileSystem.readFile(path)).subarray(0, 4);
    return SIGNATURES.some((sig) => sig.every((b, i) => head[i] === b));
  }

  async compressToJpeg(
    srcPath: string,
    targetPath: string,
    options: CompressOptions,
  ): Promise<string | null> {
    this.calls.push({ srcPath, targetPath, options });
    if (this.fail) return null;
    await fileSystem.writeFile(targetPath, await fileSystem.readFile(srcPath));
    return targetPath;
  }
}
