// @vitest-environment happy-dom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { PickSheet } from './pick_sheet';

/**
 * One search call still waiting for its answer. Nothing settles by itself, so a test decides which
 * search answers, with what and in which order.
 */
type Pending = { text: string; resolve: (rows: string[]) => void; reject: (e: Error) => void };
let pending: Pending[];
let closed: (string | undefined)[];

beforeEach(() => {
  pending = [];
  closed = [];
});

function renderSheet() {
  render(
    <PickSheet<string>
      options={{
        title: 'Select Supplier',
        search: (text) => new Promise((resolve, reject) => pending.push({ text, resolve, reject })),
        titleOf: (s) => s,
        subtitleOf: (s) => `sub ${s}`,
      }}
      close={(v) => closed.push(v)}
    />,
  );
}

function type(text: string) {
  const bar = document.querySelector('ion-searchbar')!;
  act(() => {
    // The event is dispatched by hand with the same detail.value shape that Ionic sends; act
    // flushes the state changes before the next step.
    bar.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }));
  });
}

describe('PickSheet', () => {
  it('searches the empty text at once; only the newest search fills the list; a pick closes with it', async () => {
    renderSheet();
    expect(pending.map((p) => p.text)).toEqual(['']);
    type('gu');
    type('gul');
    // The answers come back in reverse order: index 2 is 'gul', 1 is 'gu' and 0 the empty text of
    // the opening. The two late ones must not replace the row already shown.
    await act(async () => pending[2]!.resolve(['Gulf Foods']));
    await act(async () => pending[1]!.resolve(['Gulf Foods', 'Guava Co']));
    await act(async () => pending[0]!.resolve(['Al Meera']));
    expect([...document.querySelectorAll('.result-title')].map((el) => el.textContent)).toEqual([
      'Gulf Foods',
    ]);
    fireEvent.click(screen.getByText('Gulf Foods'));
    expect(closed).toEqual(['Gulf Foods']);
  });

  it('a failed search shows no rows and no message', async () => {
    renderSheet();
    // The rejection has to be absorbed by the search itself, leaving the same empty list as a
    // search without hits.
    await act(async () => pending[0]!.reject(new Error('offline')));
    expect(await screen.findByText('No results')).toBeInTheDocument();
    expect(screen.queryByText(/offline/)).toBeNull();
  });
});
