import { Capacitor } from '@capacitor/core';
import { FileUpload, type FileUploadPlugin } from '@halvik/printer-link';
import type { FilePicker } from './file_picker';
import type { LocalFile } from './http_transport';

type Fetch = (url: string) => Promise<Response>;

/**
 * The system's document picker, and a picked file read through the WebView's own server of
 * content URIs, which streams it from the file.
 */
export class CapacitorFilePicker implements FilePicker {
  constructor(
    private readonly plugin: Pick<FileUploadPlugin, 'pick'> = FileUpload,
    private readonly fetchUrl: Fetch = (url) => fetch(url),
    private readonly webUrl: (uri: string) => string = (uri) => Capacitor.convertFileSrc(uri),
  ) {}

  async pick(): Promise<LocalFile | null> {
    const picked = await this.plugin.pick();
    if (typeof picked.uri !== 'string' || typeof picked.size !== 'number') return null;
    return { uri: picked.uri, name: picked.name ?? '', size: picked.size };
  }

  async *read(file: LocalFile): AsyncIterable<Uint8Array> {
    const response = await this.fetchUrl(this.webUrl(file.uri));
    if (!response.ok || !response.body) throw new Error('The file cannot be read.');
    const reader = response.body.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        yield value;
      }
    } finally {
      // Stopped early (a file that is no backup): the rest is never read.
      await reader.cancel().catch(() => undefined);
    }
  }
}
