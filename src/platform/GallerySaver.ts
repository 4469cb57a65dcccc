import { Capacitor } from '@capacitor/core';
import { Media } from '@capacitor-community/media';
import { errorText } from '../core/error/errorText';
import { appText } from '../core/utils/appText';
import { bytesToBase64 } from './bytesToBase64';
import { downloadFile } from './downloadFile';

export interface GallerySaveResult {
  isSuccess: boolean;
  /** Why it failed; null on success. */
  error: string | null;
}

const ALBUM = 'Velloquin';

/** Saves PNG pictures to the phone's photo gallery. Never raises: a failure is a result. */
export abstract class GallerySaver {
  private static _instance: GallerySaver | null = null;

  static get instance(): GallerySaver {
    GallerySaver._instance ??= Capacitor.isNativePlatform()
      ? new CapacitorGallerySaver()
      : new WebGallerySaver();
    return GallerySaver._instance;
  }

  /** null restores the platform's. */
  static setInstanceForTests(saver: GallerySaver | null): void {
    GallerySaver._instance = saver;
  }

  abstract saveImage(bytes: Uint8Array): Promise<GallerySaveResult>;
}

function pictureName(): string {
  return `velloquin_${Date.now()}`;
}

/** Android: into the app's own album, made on first use. */
export class CapacitorGallerySaver extends GallerySaver {
  private async _album(): Promise<string> {
    const find = async () => (await Media.getAlbums()).albums.find((a) => a.name === ALBUM)?.identifier;
    const found = await find();
    if (found) return found;
    await Media.createAlbum({ name: ALBUM });
    const made = await find();
    if (!made) throw new Error(appText('albumCreateFailed'));
    return made;
  }

  async saveImage(bytes: Uint8Array): Promise<GallerySaveResult> {
    try {
      await Media.savePhoto({
        path: `data:image/png;base64,${bytesToBase64(bytes)}`,
        albumIdentifier: await this._album(),
        fileName: pictureName(),
      });
      return { isSuccess: true, error: null };
    } catch (e) {
      return { isSuccess: false, error: errorText(e) };
    }
  }
}

/** The browser has no gallery: the picture is downloaded instead. */
export class WebGallerySaver extends GallerySaver {
  async saveImage(bytes: Uint8Array): Promise<GallerySaveResult> {
    try {
      downloadFile(bytes, `${pictureName()}.png`);
      return { isSuccess: true, error: null };
    } catch (e) {
      return { isSuccess: false, error: errorText(e) };
    }
  }
}
