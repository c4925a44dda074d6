// @vitest-environment happy-dom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { receiptOutline } from 'ionicons/icons';
import { beforeEach, describe, expect, it } from 'vitest';
import { Txn } from '../models/transaction';
import { TxnSearchList } from './txn_search_list';

/**
 * One load held open: the query it was asked for and the functions that settle it.
 */
type Pending = { query: string | null; resolve: (rows: Txn[]) => void; reject: (e: Error) => void };
/**
 * Kept in call order, so pending[1] is the second load started, whichever is answered first.
 */
let pending: Pending[];
let opened: string[];

const txn = (id: number, title: string) => Txn.fromJson({ id, type: 'sale', invoice_number: title });

// Tests address loads by index, so entries left from an earlier test would shift them.
beforeEach(() => {
  pending = [];
  opened = [];
});

/**
 * The entry is pushed while the promise is being built, so it can be checked as soon as the load
 * has been called.
 */
const load = (query: string | null) =>
  new Promise<Txn[]>((resolve, reject) => pending.push({ query, resolve, reject }));

function renderList() {
  render(
    <TxnSearchList
      load={load}
      hint="Search invoice no."
      emptyIcon={receiptOutline}
      emptyText="No sales yet"
      testId="panel"
      listTestId="rows"
      onOpen={(t) => opened.push(t.title)}
      rowContent={(t) => <span className="row-title">{t.title}</span>}
    />,
  );
}

/** Types into the field and submits it from the keyboard, which searches at once. */
function submit(text: string) {
  // Ionic's own event is dispatched on the host element, so no inner input is needed. The act call
  // applies what the text changed before Enter is pressed.
  const bar = document.querySelector('ion-searchbar')!;
  act(() => {
    bar.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }));
  });
  fireEvent.keyDown(bar, { key: 'Enter' });
}

const titles = () => [...document.querySelectorAll('.row-title')].map((el) => el.textContent);

describe('TxnSearchList', () => {
  it('loads with no text, then the trimmed text; only the newest load fills the list; a row opens', async () => {
    renderList();
    submit('  INV-7 ');
    submit('INV-70');
    // An empty field asks with null, not ''. All three loads are still open at this point, as a
    // new search does not wait for the one before.
    expect(pending.map((p) => p.query)).toEqual([null, 'INV-7', 'INV-70']);
    await act(async () => pending[2]!.resolve([txn(70, 'INV-70')]));
    // This overtaken answer also contains INV-70, so only comparing the full list of titles shows
    // that it was dropped.
    await act(async () => pending[1]!.resolve([txn(7, 'INV-7'), txn(70, 'INV-70')]));
    await act(async () => pending[0]!.resolve([txn(1, 'INV-1')]));
    expect(titles()).toEqual(['INV-70']);
    fireEvent.click(screen.getByText('INV-70'));
    expect(opened).toEqual(['INV-70']);
  });

  it('a failed load shows its message with Retry, which loads again; nothing found shows the empty text', async () => {
    renderList();
    await act(async () => pending[0]!.reject(new Error('Server unreachable')));
    expect(screen.getByText('Server unreachable')).toBeInTheDocument();
    fireEvent.click(screen.getByText('Retry'));
    // Retry asks again with the same query, and the new load is registered by the time the click
    // returns.
    expect(pending.map((p) => p.query)).toEqual([null, null]);
    await act(async () => pending[1]!.resolve([]));
    expect(screen.getByText('No sales yet')).toBeInTheDocument();
  });
});
