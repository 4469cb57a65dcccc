import { copyPickedFiles, ImagePicker, type PickedFile } from '../ImagePicker';

/** For tests: answers `result` (files given as File objects are copied like the real picker). */
export class FakeImagePicker extends ImagePicker {
  result: File[] | null;
  picks = 0;

  constructor(result: File[] | null = null) {
    super();
    this.result = result;
  }

  async pickMultiImage(): Promise<PickedFile[] | null> {
    this.picks += 1;
    if (!this.result || this.result.length === 0) return null;
    return copyPickedFiles(this.result);
  }
}
