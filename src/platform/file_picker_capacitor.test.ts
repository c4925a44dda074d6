/*
 * Drives the file picker with a faked plug-in, fetch and URI conversion, so no device is needed.
 * The cases cover what a pick answers, how a file is streamed and abandoned part way, and what
 * happens when the WebView refuses it.
 */
import { describe, expect, it } from 'vitest';
import { CapacitorFilePicker } from './file_picker_capacitor';

const file = { uri: 'content://com.android.providers.downloads.documents/document/42', name: '42', size: 9 };

/** A WebView answer streaming `pieces`, which records how far it was read and whether it was cancelled. */
function streamed(pieces: string[]) {
  const seen = { pulled: 0, cancelled: false, urls: [] as string[] };
  const encoder = new TextEncoder();
  const fetchUrl = async (url: string) => {
    seen.urls.push(url);
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        // Counts every pull, the one that finds no piece left and closes the stream included.
        const next = pieces[seen.pulled++];
        if (next === undefined) controller.close();
        else controller.enqueue(encoder.encode(next));
      },
      cancel() {
        seen.cancelled = true;
      },
    });
    return new Response(body);
  };
  return { seen, fetchUrl };
}

describe('CapacitorFilePicker', () => {
  // An answer without `uri` and `size` is how a closed picker shows, and it must become null.
  it.each([
    ['a picked file', { uri: file.uri, name: '42', size: 9 }, file],
    ['no file (the picker was closed)', {}, null],
  ])('answers %s', async (_case, answer, expected) => {
    const picker = new CapacitorFilePicker({ pick: async () => answer });
    expect(await picker.pick()).toEqual(expected);
  });

  it("reads the file through the WebView's server a piece at a time, and stops reading when told", async () => {
    // The first three pieces join to {"format":"halvik-backup"}; the last two are there to be left
    // unread.
    const { seen, fetchUrl } = streamed(['{"format"', ':"halvik', '-backup"}', 'more', 'more']);
    const picker = new CapacitorFilePicker(
      { pick: async () => ({}) },
      fetchUrl,
      (uri) => `https://localhost/_capacitor_content_/${uri.slice('content://'.length)}`,
    );
    const pieces: string[] = [];
    const decoder = new TextDecoder();
    for await (const piece of picker.read(file)) {
      pieces.push(decoder.decode(piece));
      // Leaving the loop ends the generator, whose `finally` cancels the reader; that sets
      // `seen.cancelled`.
      if (pieces.length === 3) break;
    }
    expect(pieces.join('')).toBe('{"format":"halvik-backup"}');
    expect(seen.urls).toEqual([
      'https://localhost/_capacitor_content_/com.android.providers.downloads.documents/document/42',
    ]);
    expect(seen.cancelled).toBe(true);
    // A stream may pull one piece ahead of its reader, so the count is bounded, not exact: reading
    // to the end would take four pieces and a closing pull, five in all.
    expect(seen.pulled).toBeLessThan(5);
  });

  it('says a file the WebView cannot serve cannot be read', async () => {
    const picker = new CapacitorFilePicker(
      { pick: async () => ({}) },
      async () => new Response('', { status: 404 }),
      (u) => u,
    );
    // A generator runs nothing until it is iterated, so the loop is wrapped in an async function
    // to get a promise that can reject.
    const reading = (async () => {
      for await (const piece of picker.read(file)) expect(piece).toBeUndefined();
    })();
    await expect(reading).rejects.toThrow('The file cannot be read.');
  });
});
