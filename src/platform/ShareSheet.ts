import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { bytesToBase64 } from './bytesToBase64';
import { downloadFile } from './downloadFile';
import { FileSystem, fileSystem } from './FileSystem';

/** The system share sheet for one file of the app's file layer with a text. */
export abstract class ShareSheet {
  private static _instance: ShareSheet | null = null;

  static get instance(): ShareSheet {
    ShareSheet._instance ??= Capacitor.isNativePlatform() ? new CapacitorShareSheet() : new WebShareSheet();
    return ShareSheet._instance;
  }

  /** null restores the platform's. */
  static setInstanceForTests(sheet: ShareSheet | null): void {
    ShareSheet._instance = sheet;
  }

  /** Completes when the sheet has the file; what the user then does is not reported. */
  abstract shareFile(path: string, text: string): Promise<void>;
}

function mimeOf(path: string): string {
  return path.toLowerCase().endsWith('.png') ? 'image/png' : 'application/octet-stream';
}

/** Android: the share plugin takes native file URIs, so the file is copied to the native cache. */
export class CapacitorShareSheet extends ShareSheet {
  async shareFile(path: string, text: string): Promise<void> {
    const bytes = await fileSystem.readFile(path);
    const written = await Filesystem.writeFile({
      path: FileSystem.basename(path),
      data: bytesToBase64(bytes),
      directory: Directory.Cache,
    });
    await Share.share({ files: [written.uri], text });
  }
}

/** The browser's share sheet when it takes files; otherwise the file is downloaded. */
export class WebShareSheet extends ShareSheet {
  async shareFile(path: string, text: string): Promise<void> {
    const bytes = await fileSystem.readFile(path);
    const name = FileSystem.basename(path);
    const type = mimeOf(path);
    const file = new File([bytes as Uint8Array<ArrayBuffer>], name, { type });
    const nav = typeof navigator === 'undefined' ? undefined : navigator;
    if (nav?.share && nav.canShare?.({ files: [file] })) {
      try {
        await nav.share({ files: [file], text });
      } catch (e) {
        // the user closing the sheet is no failure
        if (!(e instanceof DOMException && e.name === 'AbortError')) throw e;
      }
      return;
    }
    downloadFile(bytes, name, type);
  }
}

export interface SharedFile {
  path: string;
  text: string;
  bytes: Uint8Array;
}
