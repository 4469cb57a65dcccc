import { useEffect, useState } from 'react';
import {
  type PictureCaller,
  type PictureRef,
  type PictureSource,
  resolvePicture,
  sourceUrl,
} from './PictureResolver';

export interface ResolvedPicture {
  /** null until resolved. */
  url: string | null;
  source: PictureSource | null;
}

/**
 * The URL each picture shows, resolved in the caller's order. Object URLs are revoked when the
 * pictures change or the component goes. `onNetwork` hears of every picture only the network has.
 */
export function usePictureUrls(
  refs: readonly PictureRef[],
  caller: PictureCaller,
  onNetwork?: (ref: PictureRef) => void,
  /** Changes force a new resolution (after a picture failed to draw). */
  generation = 0,
): ResolvedPicture[] {
  const key = JSON.stringify(refs);
  const [resolved, setResolved] = useState<ResolvedPicture[]>(() =>
    refs.map(() => ({ url: null, source: null })),
  );
  // biome-ignore lint/correctness/useExhaustiveDependencies: `key` stands for the refs' content
  useEffect(() => {
    let alive = true;
    const made: string[] = [];
    void (async () => {
      const out = await Promise.all(
        refs.map(async (ref): Promise<ResolvedPicture> => {
          const source = await resolvePicture(ref, caller);
          const { url, revoke } = await sourceUrl(source);
          if (revoke) {
            if (!alive) URL.revokeObjectURL(url);
            else made.push(url);
          }
          return { url, source };
        }),
      );
      if (!alive) return;
      setResolved(out);
      out.forEach((r, i) => {
        if (r.source?.kind === 'network') onNetwork?.(refs[i]);
      });
    })();
    return () => {
      alive = false;
      for (const url of made) URL.revokeObjectURL(url);
    };
  }, [key, caller, generation]);
  return resolved.length === refs.length ? resolved : refs.map(() => ({ url: null, source: null }));
}
