import { Fragment, useEffect, useRef, useState, type ReactNode } from 'react';

/**
 * A long list drawn a page at a time: the first rows show at once, the next page is drawn when
 * the rep scrolls near the end. A tenant's 10,000 customers would otherwise take seconds to draw
 * before the first row could be seen.
 */
export function ProgressiveList<T>({
  items,
  keyOf,
  render,
  page = 40,
}: {
  items: readonly T[];
  keyOf: (item: T, index: number) => string;
  render: (item: T, index: number) => ReactNode;
  page?: number;
}) {
  const [shown, setShown] = useState(page);
  const sentinel = useRef<HTMLDivElement>(null);

  useEffect(() => setShown(page), [items, page]);

  const more = shown < items.length;
  useEffect(() => {
    const node = sentinel.current;
    if (!more || node === null || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) setShown((n) => n + page);
      },
      { rootMargin: '600px 0px' },
    );
    observer.observe(node);
    return () => observer.disconnect();
  }, [more, page, shown]);

  return (
    <>
      {items.slice(0, shown).map((item, index) => (
        <Fragment key={keyOf(item, index)}>{render(item, index)}</Fragment>
      ))}
      {more && <div ref={sentinel} className="list-more" aria-hidden />}
    </>
  );
}
