/*
 * Feeds stored logo texts to `logoPreview` and checks whether the card gets nothing, an image or
 * the unreadable notice.
 */
import { describe, expect, it } from 'vitest';
import { logoPreview } from './logo_preview';

const PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
/**
 * Only the opening of a JPEG, which is enough because `logoPreview` looks at the first three bytes
 * and does not decode the picture.
 */
const JPEG_START =
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/';

describe('the logo card', () => {
  it.each([
    { why: 'nothing stored', stored: null, want: { kind: 'none' } },
    { why: 'a blank value', stored: '  ', want: { kind: 'none' } },
    { why: 'a PNG', stored: PNG, want: { kind: 'image', src: `data:image/png;base64,${PNG}` } },
    {
      why: 'a PNG stored as a data URL, with one prefix',
      stored: `data:image/png;base64,${PNG}`,
      want: { kind: 'image', src: `data:image/png;base64,${PNG}` },
    },
    {
      why: 'a JPEG named by its bytes, whatever its URL says',
      stored: `data:image/png;base64,${JPEG_START}`,
      want: { kind: 'image', src: `data:image/jpeg;base64,${JPEG_START}` },
    },
    { why: 'text that is not base64', stored: 'not a logo!', want: { kind: 'unreadable' } },
    { why: 'base64 of something else', stored: btoa('hello, world'), want: { kind: 'unreadable' } },
  ])('$why', ({ stored, want }) => {
    // Compares the whole object, so an image case also checks that re-encoding the decoded bytes
    // gives back the same base64 text.
    expect(logoPreview(stored)).toEqual(want);
  });
});
