import { showSheet } from './overlays';
import { SearchAndResults, useSheetSearch } from './sheet_search';
import './sale.css';

export interface PickSheetOptions<T> {
  /** The sheet's title, also the search hint. */
  title: string;
  search: (text: string) => Promise<T[]>;
  titleOf: (thing: T) => string;
  subtitleOf: (thing: T) => string;
}

/**
 * A search-as-you-type pick list: searches with the empty text when it opens and on each
 * change (as typed); a failed search shows no rows. Only the newest search fills the list, so
 * the rows always belong to the text in the field.
 */
export function PickSheet<T>({
  options,
  close,
}: {
  options: PickSheetOptions<T>;
  close: (value?: T) => void;
}) {
  const search = useSheetSearch(options.search);
  return (
    <div className="sheet search-sheet" data-testid="pick-sheet">
      <SearchAndResults
        search={search}
        placeholder={options.title}
        clearButton="focus"
        rows={options}
        onPick={close}
      />
    </div>
  );
}

/** Opens a pick sheet at 85 % of the screen; completes with the picked thing, or null. */
export async function openPickSheet<T>(options: PickSheetOptions<T>): Promise<T | null> {
  const chosen = await showSheet<T>((close) => <PickSheet options={options} close={close} />, {
    breakpoints: [0, 0.85, 1],
    initialBreakpoint: 0.85,
  });
  return chosen ?? null;
}
