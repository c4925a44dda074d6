import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';

/** How far an upload has gone; `id` names the upload that asked for it. */
export interface FileUploadProgress {
  id: string;
  sent: number;
  total: number;
}

/** The server's answer, whatever its status; header names in lower case. */
export interface FileUploadAnswer {
  status: number;
  headers: Record<string, string>;
  data: string;
}

/**
 * Sends a file on the phone (a content URI or a path) as a POST's whole body, streamed from the
 * file, never read into memory. It gives up when no byte has gone for `stallMs` (rejecting with
 * code "STALLED"), or when the server has not answered `answerMs` after the last byte (the same);
 * any other failure rejects with code "NETWORK".
 */
export interface FileUploadPlugin {
  /** The system's document picker: the file's URI, name and size, or nothing when none was picked. */
  pick(): Promise<{ uri?: string; name?: string; size?: number }>;
  upload(options: {
    id: string;
    url: string;
    headers: Record<string, string>;
    file: string;
    connectTimeoutMs: number;
    stallMs: number;
    answerMs: number;
  }): Promise<FileUploadAnswer>;
  addListener(
    event: 'progress',
    listener: (progress: FileUploadProgress) => void,
  ): Promise<PluginListenerHandle>;
}

export const FileUpload = registerPlugin<FileUploadPlugin>('FileUpload');
