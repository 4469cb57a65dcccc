import { LocalPictureStore } from '../../features/cards/data/datasources/LocalPictureStore';
import { FileSystem, fileSystem } from '../../platform/FileSystem';
import { ShareSheet } from '../../platform/ShareSheet';

export const SHARE_FILE_NAME = 'share_card.png';

/**
 * Writes the picture to "share_card.png" in the temporary directory (replacing the last one) and
 * hands that file to the share sheet. The file is held against the temporary-file sweeps until
 * the sheet has it.
 */
export async function shareImageFile(bytes: Uint8Array, text: string): Promise<void> {
  const path = FileSystem.join(await fileSystem.temporaryDir(), SHARE_FILE_NAME);
  const release = LocalPictureStore.hold([path]);
  try {
    await fileSystem.writeFile(path, bytes);
    await ShareSheet.instance.shareFile(path, text);
  } finally {
    release();
  }
}
