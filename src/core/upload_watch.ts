/**
 * Gives up on an upload only when it stops moving: while bytes go out, however slowly, it waits
 * up to `stallMs` for the next; once the last byte is out, up to `answerMs` for the server to
 * work through the file and answer. A slow link that keeps moving always finishes, where a cap
 * on the whole would cut off exactly the slowest phones.
 */
/** Silence allowed while a file goes up (a restore), between its bytes. */
export const UPLOAD_STALL_MS = 60_000;
/** How long the server may work through an uploaded file before it answers. */
export const UPLOAD_ANSWER_MS = 10 * 60_000;

export interface UploadWatch {
  /** Bytes sent so far, of all. */
  progress(sent: number, total: number): void;
  /** The upload ended, either way. */
  stop(): void;
}

export function uploadWatch(stallMs: number, answerMs: number, giveUp: () => void): UploadWatch {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const wait = (ms: number) => {
    clearTimeout(timer);
    timer = setTimeout(giveUp, ms);
  };
  wait(stallMs);
  return {
    progress: (sent, total) => wait(total > 0 && sent >= total ? answerMs : stallMs),
    stop: () => clearTimeout(timer),
  };
}
