import type PocketBase from 'pocketbase';
import { PocketBaseService } from '../../../../core/services/PocketBaseService';
import { FileSystem, fileSystem } from '../../../../platform/FileSystem';

export const FEEDBACK_TIMEOUT_MS = 60_000;

/**
 * Creates one "feedback" record: the texts, the signed-in user when the sign-in is valid, and
 * every listed picture that still exists as a file part.
 */
export async function submitFeedback(
  content: string,
  contact: string,
  images: readonly string[],
  pb: PocketBase = PocketBaseService.instance,
): Promise<void> {
  const body = new FormData();
  body.append('content', content);
  body.append('contact', contact);
  if (pb.authStore.isValid) {
    const id = pb.authStore.record?.id;
    body.append('user', typeof id === 'string' ? id : '');
  }
  for (const path of images) {
    if (!(await fileSystem.exists(path))) continue;
    const bytes = await fileSystem.readFile(path);
    body.append(
      'images',
      new Blob([bytes as BlobPart], { type: 'application/octet-stream' }),
      FileSystem.basename(path),
    );
  }
  await pb.collection('feedback').create(body, { signal: AbortSignal.timeout(FEEDBACK_TIMEOUT_MS) });
}
