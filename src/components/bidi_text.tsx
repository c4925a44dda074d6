import { bidiRuns } from '../core/bidi';

/**
 * A line of text whose names were marked with `isolate`: each name is drawn in a `<bdi>` (the
 * element that isolates it as the marks do), so the page holds the line's plain text.
 */
export function BidiText({ text }: { text: string }) {
  const runs = bidiRuns(text);
  return <>{runs.map((run, i) => (run.isolated ? <bdi key={i}>{run.text}</bdi> : run.text))}</>;
}
