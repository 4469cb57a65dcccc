import { type GallerySaveResult, GallerySaver } from '../GallerySaver';

/** For tests: keeps the saved bytes, or answers the given failure. */
export class FakeGallerySaver extends GallerySaver {
  readonly saved: Uint8Array[] = [];
  result: GallerySaveResult = { isSuccess: true, error: null };

  async saveImage(bytes: Uint8Array): Promise<GallerySaveResult> {
    if (this.result.isSuccess) this.saved.push(bytes);
    return this.result;
  }
}
