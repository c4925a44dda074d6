import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import type { SharedFile, SharePort } from './share';

function base64Of(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/**
 * Android's share sheet: the file is written to the app's cache folder (which the system may
 * clear) and its URI handed to the sheet.
 */
export class CapacitorShare implements SharePort {
  async shareFile(file: SharedFile): Promise<void> {
    const written = await Filesystem.writeFile({
      path: file.fileName,
      data: base64Of(file.bytes),
      directory: Directory.Cache,
    });
    try {
      await Share.share({ title: file.fileName, files: [written.uri], dialogTitle: file.fileName });
    } catch (error) {
      // The plug-in reports a dismissed sheet as "Share canceled".
      if (!(error instanceof Error && /cancel/i.test(error.message))) throw error;
    }
  }
}
