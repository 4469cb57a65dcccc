import { errorText } from '../../../../core/error/errorText';
import { ImageProcessingUtil } from '../../../../core/utils/ImageProcessingUtil';
import { ImageUtils } from '../../../../core/utils/ImageUtils';
import { LogUtil } from '../../../../core/utils/LogUtil';
import { fileSystem } from '../../../../platform/FileSystem';
import { LocalPictureStore } from '../../../cards/data/datasources/LocalPictureStore';

const TAG = 'FeedbackScreen';
export const MAX_FEEDBACK_IMAGES = 9;

/**
 * Picks pictures and compresses each; the picked copy (the app's own, never the user's photo) is
 * deleted once its compressed file exists. A picture that cannot be compressed stays as picked.
 * Every file it answers is held against the sweeps through `hold`; the names of picked files that
 * are not pictures go to `onRefused`.
 */
export async function pickFeedbackImages(
  hold: (paths: string[]) => void,
  onRefused?: (names: string[]) => void,
): Promise<string[]> {
  const picked = await ImageProcessingUtil.pickImages(onRefused);
  if (!picked || picked.length === 0) return [];
  // The compressed copies too: a sweep could run between writing one and holding it.
  hold(picked.flatMap((p) => [p.path, ImageUtils.compressedPathFor(p.path)]));
  const out: string[] = [];
  for (const file of picked) {
    let result = file.path;
    try {
      result = await ImageProcessingUtil.processAndLogImage(file);
    } catch (e) {
      LogUtil.e(TAG, `图片压缩失败: ${errorText(e)}`);
    }
    if (result === file.path) {
      out.push(file.path);
      continue;
    }
    hold([result]);
    out.push(result);
    try {
      if (await fileSystem.exists(file.path)) {
        await fileSystem.deleteFile(file.path);
        LogUtil.d(TAG, `原图删除成功: ${file.path}`);
      }
    } catch (e) {
      LogUtil.e(TAG, `原图删除失败: ${errorText(e)}`);
    }
  }
  return out;
}

/** The list after adding `taken` to `current`, capped; `overflow` tells whether some were dropped. */
export function addWithinLimit(current: readonly string[], taken: readonly string[]) {
  const room = Math.max(0, MAX_FEEDBACK_IMAGES - current.length);
  return { images: [...current, ...taken.slice(0, room)], overflow: taken.length > room };
}

/** Keeps every file the form used until it closes. */
export function holdWhileOpen(): { hold: (paths: string[]) => void; releaseAll: () => void } {
  const releases: (() => void)[] = [];
  return {
    hold: (paths) => releases.push(LocalPictureStore.hold(paths)),
    releaseAll: () => {
      for (const r of releases.splice(0)) r();
    },
  };
}
