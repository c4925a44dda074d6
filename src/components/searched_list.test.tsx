// @vitest-environment happy-dom
import { IonContent } from '@ionic/react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ListBody, ListSearch, useSearchedList } from './searched_list';

/** A load the test answers when it chooses. */
function deferred<T>() {
  // The promise constructor runs its callback at once, so both functions are set before they are
  // returned; the `!` tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function Fruit({
  fetch,
  more,
}: {
  fetch: (text: string) => Promise<string[]>;
  more?: (current: () => boolean) => Promise<void>;
}) {
  // Wired as a list screen would be: one hook result feeds the search bar, the body and the rows.
  const list = useSearchedList(fetch, more);
  return (
    <IonContent>
      <ListSearch list={list} placeholder="Search fruit" />
      <ListBody list={list} empty="No fruit">
        <ul>
          {list.rows.map((r) => (
            <li key={r}>{r}</li>
          ))}
        </ul>
      </ListBody>
    </IonContent>
  );
}

async function type(text: string): Promise<void> {
  const input = await waitFor(() => {
    // The Ionic element renders its inner input on its own schedule, so the lookup is retried
    // until it is there.
    const found = document.querySelector('ion-searchbar input');
    if (!found) throw new Error('no search input yet');
    return found;
  });
  fireEvent.input(input, { target: { value: text } });
}

describe('useSearchedList with ListSearch and ListBody', () => {
  it('draws the answer to the newest search when an older one answers last', async () => {
    // Keyed by search text, so loading the same text twice would replace the earlier entry; this
    // test uses each text once.
    const answers = new Map<string, ReturnType<typeof deferred<string[]>>>();
    const fetch = vi.fn((text: string) => {
      const d = deferred<string[]>();
      answers.set(text, d);
      return d.promise;
    });
    const more = vi.fn(() => Promise.resolve());
    render(<Fruit fetch={fetch} more={more} />);
    // The load for the empty text starts in a mount effect, which render has already flushed, so
    // its entry exists.
    answers.get('')!.resolve(['Apple', 'Banana']);
    await screen.findByText('Banana');

    await type('ap');
    await waitFor(() => expect(answers.has('ap')).toBe(true));
    await type('apr');
    await waitFor(() => expect(answers.has('apr')).toBe(true));
    // Each load sets the loading flag again, so the spinner takes the place of the fruit rows
    // until the newest load answers.
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeInTheDocument();
    answers.get('apr')!.resolve(['Apricot']);
    await screen.findByText('Apricot');
    // act returns once the older answer has been read and anything it set has been drawn.
    await act(async () => {
      answers.get('ap')!.resolve(['Apple']);
      await answers.get('ap')!.promise;
    });

    expect(screen.getByText('Apricot')).toBeInTheDocument();
    expect(screen.queryByText('Apple')).toBeNull();
    expect(fetch.mock.calls.map(([text]) => text)).toEqual(['', 'ap', 'apr']);
    // Three loads but two follow-ups, for '' and 'apr': the overtaken 'ap' load returns before it
    // reaches `more`.
    expect(more).toHaveBeenCalledTimes(2);
  });

  it('shows a failure with Retry, which loads again; an empty answer shows the empty text', async () => {
    // The queued outcomes are used in call order: the load on mount fails and the one from Retry
    // finds nothing.
    const fetch = vi
      .fn<(text: string) => Promise<string[]>>()
      .mockRejectedValueOnce(new Error('Server unreachable'))
      .mockResolvedValueOnce([]);
    const more = vi.fn(() => Promise.resolve());
    render(<Fruit fetch={fetch} more={more} />);
    await screen.findByText('Server unreachable');
    // A failed load returns from its catch block, so the follow-up is skipped.
    expect(more).not.toHaveBeenCalled();

    fireEvent.click(screen.getByText('Retry'));
    await screen.findByText('No fruit');
    expect(screen.queryByText('Server unreachable')).toBeNull();
    // Retry reloads the current search text, still empty here, rather than taking a new one.
    expect(fetch.mock.calls.map(([text]) => text)).toEqual(['', '']);
  });
});
