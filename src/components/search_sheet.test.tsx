// @vitest-environment happy-dom
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { FoundPage, RowPage } from '../core/local_db';
import { Customer } from '../models/customer';
import { SEARCH_PAGE_ROWS, type PagedSearch } from './paged_search';
import {
  RESULT_ROW_HEIGHT,
  SearchSheet,
  walkInSentinel,
  isWalkIn,
  type SearchSheetOptions,
} from './search_sheet';

const people = [new Customer({ id: '1', name: 'Ali Store' }), new Customer({ id: '2', name: 'Bakery One' })];

/** A search over `all` answered a page at a time, as the cache answers it. */
function paged(all: Customer[], asked: RowPage[] = []): PagedSearch<Customer> {
  // Trimming and lower-casing happen in this fake because the sheet passes the text on exactly as
  // typed. The total counts each match, while the rows are one slice: 111 matches read at offset
  // 80 with limit 40 give total 111 and 31 rows.
  return async (text, page) => {
    // Noted before the answer is built, so a read counts even when the sheet later drops its
    // result.
    asked.push(page);
    const found = all.filter((p) => p.name.toLowerCase().includes(text.trim().toLowerCase()));
    return { total: found.length, rows: found.slice(page.offset, page.offset + page.limit) };
  };
}

/**
 * Defaults for a customer sheet whose create step gives up (null). Overrides are spread last, so a
 * test names only what it changes.
 */
function options(over: Partial<SearchSheetOptions<Customer>> = {}): SearchSheetOptions<Customer> {
  return {
    sheetTitle: 'Select Customer',
    search: paged(people),
    titleOf: (c) => c.name,
    subtitleOf: (c) => `#${c.id}`,
    allowWalkIn: true,
    onCreate: async () => null,
    createLabel: 'New customer',
    ...over,
  };
}

function typeSearch(text: string) {
  // The inner input is rendered by the Ionic element itself and may not be there straight after
  // render, so tests wait for a first result before typing.
  const input = document.querySelector('ion-searchbar input');
  if (!input) throw new Error('no search field');
  fireEvent.input(input, { target: { value: text } });
}

function rowTexts(): string[] {
  // One query with both selectors keeps document order: the walk-in and create rows are Ionic
  // items, the results plain buttons. Text content joins title and subtitle without a gap, hence
  // 'Ali Store#1'.
  return [...document.querySelectorAll('ion-item, .result-row')].map((el) => el.textContent?.trim() ?? '');
}

describe('SearchSheet', () => {
  it('lists walk-in first, the create row second, then every result; the close button gives nothing', async () => {
    // A mock that leaves the sheet mounted, so a single render can take both the walk-in click and
    // the close click.
    const close = vi.fn();
    render(<SearchSheet options={options()} close={close} />);
    await screen.findByText('Ali Store');
    expect(screen.getByText('Select Customer')).toBeInTheDocument();
    expect(rowTexts()).toEqual(['Walk-in customer', 'New customer', 'Ali Store#1', 'Bakery One#2']);
    fireEvent.click(screen.getByText('Walk-in customer'));
    expect(close).toHaveBeenLastCalledWith(walkInSentinel);
    expect(isWalkIn(walkInSentinel)).toBe(true);
    expect(walkInSentinel).toMatchObject({ name: 'Walk-in customer', creditLimit: 0, balanceDue: 0 });
    fireEvent.click(screen.getByTitle('Close'));
    // Expects a call with no arguments at all; a handler that passed the click event on would fail
    // here.
    expect(close).toHaveBeenLastCalledWith();
  });

  it('a single space hides the walk-in row but gives the create row no subtitle', async () => {
    render(<SearchSheet options={options()} close={() => {}} />);
    await screen.findByText('Ali Store');
    // The walk-in row tests the untrimmed text and the quoted subtitle the trimmed one: ' ' is not
    // empty, so the row goes, yet it trims to '', so no quotes appear. Both customers still match.
    typeSearch(' ');
    // The rows of the new search, not the spinner that stands in for them while it runs.
    await waitFor(() => expect(rowTexts()[0]).toBe('New customer'));
    expect(screen.queryByText('Walk-in customer')).toBeNull();
  });

  it('a search that matches nothing shows the quoted text on the create row and "No results"', async () => {
    render(<SearchSheet options={options()} close={() => {}} />);
    await screen.findByText('Ali Store');
    typeSearch('  zed  ');
    expect(await screen.findByText('No results')).toBeInTheDocument();
    expect(screen.getByText('"zed"')).toBeInTheDocument();
  });

  it('creating passes the trimmed text and closes with the new thing; giving up keeps the sheet', async () => {
    const close = vi.fn();
    const created = new Customer({ id: '9', name: 'Corner Shop' });
    // Null for any text but 'Corner Shop', so the first attempt with 'Nobody' takes the give-up
    // path and the second closes the sheet.
    const onCreate = vi.fn(async (text: string) => (text === 'Corner Shop' ? created : null));
    render(<SearchSheet options={options({ onCreate })} close={close} />);
    await screen.findByText('Ali Store');
    typeSearch('  Nobody ');
    await screen.findByText('"Nobody"');
    fireEvent.click(screen.getByText('New customer'));
    await waitFor(() => expect(onCreate).toHaveBeenCalledWith('Nobody'));
    expect(close).not.toHaveBeenCalled();
    typeSearch('  Corner Shop ');
    await screen.findByText('"Corner Shop"');
    fireEvent.click(screen.getByText('New customer'));
    await waitFor(() => expect(close).toHaveBeenCalledWith(created));
  });

  it('a slow search that ends after a newer one does not replace its rows', async () => {
    // Both maps are keyed by the searched text: one holds the function that lets a search finish,
    // the other the very promise the sheet awaits.
    const release: Record<string, () => void> = {};
    const answered: Record<string, Promise<FoundPage<Customer>>> = {};
    const search = (text: string) =>
      (answered[text] = new Promise<FoundPage<Customer>>((resolve) => {
        // Case matters here: '' matches both people, 'A' only Ali Store and 'B' only Bakery One,
        // so the row on screen tells which answer was drawn.
        const found = people.filter((p) => p.name.startsWith(text));
        release[text] = () => resolve({ total: found.length, rows: found });
      }));
    render(<SearchSheet options={options({ search })} close={() => {}} />);
    await waitFor(() => expect(release['']).toBeDefined());
    release['']!();
    await screen.findByText('Ali Store');
    typeSearch('A');
    typeSearch('B');
    // Needs the search to start within the input event itself; with a debounce there would be no
    // entry for 'B' yet.
    release['B']!();
    await screen.findByText('Bakery One');
    // The sheet took the stale answer before this test's own wait on it resumes.
    await act(async () => {
      release['A']!();
      await answered['A'];
    });
    expect(screen.queryByText('Ali Store')).toBeNull();
    expect(screen.getByText('Bakery One')).toBeInTheDocument();
  });

  it('a failed search shows an empty list without a message', async () => {
    render(
      <SearchSheet
        options={options({ search: () => Promise.reject(new Error('db locked')) })}
        close={() => {}}
      />,
    );
    // A rejected search ends the spinner and counts as zero matches, so it looks the same as a
    // search that found nothing.
    expect(await screen.findByText('No results')).toBeInTheDocument();
    expect(screen.queryByText('db locked')).toBeNull();
  });

  it('of a long list draws and reads only the rows in view; scrolled, those further down; a new text, its own', async () => {
    // The id, the number in the name and the array index agree, so many[490] is 'Shop 490'.
    const many = Array.from({ length: 5000 }, (_, i) => new Customer({ id: String(i), name: `Shop ${i}` }));
    const asked: RowPage[] = [];
    const close = vi.fn();
    render(<SearchSheet options={options({ search: paged(many, asked) })} close={close} />);
    await screen.findByText('Shop 0');
    const drawn = () =>
      [...document.querySelectorAll('.result-row .result-title')].map((el) => el.textContent);
    expect(drawn().length).toBeLessThan(40);
    expect(asked).toEqual([{ offset: 0, limit: SEARCH_PAGE_ROWS }]);
    // The list keeps the height of all its rows, so the scroll bar is the whole list's.
    const rows = document.querySelector('.virtual-rows') as HTMLElement;
    // 5000 rows of 64 pixels make 320000px, although fewer than 40 rows exist in the document.
    expect(rows.style.height).toBe(`${5000 * RESULT_ROW_HEIGHT}px`);
    const body = document.querySelector('.search-sheet-body') as HTMLElement;
    // happy-dom does no layout, so the position is set by hand and the scroll event fired
    // separately. Row 1000 starts 64000 pixels down.
    body.scrollTop = 1000 * RESULT_ROW_HEIGHT;
    fireEvent.scroll(body);
    await waitFor(() => expect(drawn()).toContain('Shop 1000'));
    expect(drawn()).not.toContain('Shop 0');
    expect(drawn().length).toBeLessThan(40);
    // The rows drawn there straddle two pages; nothing between was read.
    expect(asked.map((p) => p.offset)).toEqual([0, 960, 1000]);
    typeSearch('Shop 49');
    // The sheet was scrolled to row 1000, so finding the first match at the head of the drawn rows
    // also shows that a new text starts from the top.
    await waitFor(() => expect(drawn()[0]).toBe('Shop 49'));
    // 'Shop 49' is contained in 49, in 490 to 499 and in 4900 to 4999: 1 + 10 + 100 = 111 rows.
    // The element was looked up before typing, so it must stay mounted across searches.
    expect(rows.style.height).toBe(`${111 * RESULT_ROW_HEIGHT}px`);
    // 'Shop 490' is row 1 of the filtered list. An index resolved against the earlier, unfiltered
    // rows would hand back 'Shop 1' instead.
    fireEvent.click(screen.getByText('Shop 490'));
    expect(close).toHaveBeenCalledWith(many[490]);
  });
});
