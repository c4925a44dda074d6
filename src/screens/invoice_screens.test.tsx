// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Nav } from '../components/navigation';
import { currentSnack } from '../components/overlays';
import { setCurrencyCode } from '../core/currency';
import { Txn } from '../models/transaction';
import type { CapturedShare } from '../platform/share';
import { installMemoryPlatform } from '../platform/install_memory';
import { pdfFontsPort } from '../platform/pdf_fonts';
import { LoopbackServer } from '../../test_support/loopback_server';
import { TransactionService, type TxnListOptions } from '../services/transaction_service';
import { AuthProvider } from '../state/auth_provider';
import { CartProvider } from '../state/cart_provider';
import { ConnectivityProvider } from '../state/connectivity_provider';
import { deviceTransports } from '../services/printers/transports';
import { SettingsProvider } from '../state/settings_provider';
import { shippedFonts } from '../../test_support/pdf_readback';
import { mountApp } from '../../test_support/screen_harness';
import { InvoiceDetailScreen } from './invoice_detail_screen';
import { InvoiceListScreen } from './invoice_list_screen';

/** A call the test answers when it chooses, so that loads can overlap in any order. */
class Pending<T> {
  /**
   * The promise's executor runs during construction, so both functions are set by the time the
   * constructor returns; the compiler cannot see that, hence the `!`.
   */
  resolve!: (value: T) => void;
  reject!: (error: Error) => void;
  /**
   * Stays below the two declarations: under standard class field semantics a bare declaration sets
   * its field to undefined, so one placed after this line would wipe the function just stored.
   */
  readonly promise = new Promise<T>((resolve, reject) => {
    this.resolve = resolve;
    this.reject = reject;
  });
}

/** The transaction calls, answered by the test. */
class ScriptedTransactions extends TransactionService {
  /**
   * Kept in the order of the calls, whatever the order of the answers: `lists[0]` is the load made
   * on mount, `lists[1]` the next one started.
   */
  readonly lists: { from: string | null; query: string | null; answer: Pending<Txn[]> }[] = [];
  readonly gets: Pending<Txn>[] = [];

  /**
   * Records the call and leaves it open until the test settles `answer`. A missing bound or query
   * is stored as null, so the tests can compare it directly.
   */
  override list(_limit: number, _type: string, options: TxnListOptions = {}): Promise<Txn[]> {
    const answer = new Pending<Txn[]>();
    this.lists.push({ from: options.from ?? null, query: options.query ?? null, answer });
    return answer.promise;
  }

  /**
   * Takes no notice of the id; the tests count the calls and settle them by position.
   */
  override get(): Promise<Txn> {
    const answer = new Pending<Txn>();
    this.gets.push(answer);
    return answer.promise;
  }
}

const server = new LoopbackServer();
let nav: Nav;
let txns: ScriptedTransactions;
let share: CapturedShare;

beforeAll(async () => {
  // Kept for the whole file: the captured files add up and a `broken` setting lasts until a test
  // clears it.
  share = installMemoryPlatform().share;
  pdfFontsPort.set({ load: shippedFonts });
  // The expected summaries, such as "QAR 30.00", depend on this currency.
  setCurrencyCode('QAR');
  await server.start();
});
afterAll(() => server.stop());
// A new recorder for each test, so call counts and indexes start again from zero.
beforeEach(() => {
  txns = new ScriptedTransactions(server.client());
});

async function mount() {
  const connectivity = new ConnectivityProvider();
  await connectivity.ready;
  const state = {
    auth: new AuthProvider(server.client()),
    cart: new CartProvider(),
    settings: new SettingsProvider(() => server.client()),
    connectivity,
    printers: deviceTransports(),
  };
  // Sets the shared `nav`, so each test has to mount before it pushes a screen.
  nav = await mountApp({ state });
}

/**
 * Builds n invoices of the same amount with distinct ids, which the list uses as row keys:
 * `sales(3, 10)` gives s0 to s2 and a total of 30.
 */
const sales = (n: number, amount: number) =>
  Array.from(
    { length: n },
    (_, i) => new Txn({ id: `s${i}`, invoiceNumber: `INV-${i}`, totalAmount: amount }),
  );

const chip = (label: string) => screen.getByRole('button', { name: label });
/**
 * Gives null when the band is not drawn, where `getByTestId` would throw, so a test can assert its
 * absence.
 */
const summary = () => screen.queryByTestId('invoice-summary')?.textContent ?? null;

describe('InvoiceListScreen', () => {
  it('shows only the latest load: an older answer arriving later neither fills the list nor clears the spinner', async () => {
    await mount();
    // The push is not awaited: its promise settles when the pushed screen closes, so waiting here
    // would hang the test.
    act(() => void nav.push(<InvoiceListScreen service={txns} />));
    await waitFor(() => expect(txns.lists).toHaveLength(1));
    fireEvent.click(chip('All'));
    // No wait is needed, since the chip's handler calls the service before the click returns.
    expect(txns.lists[1]!.from).toBeNull();
    // "Today" answers first: it is no longer the latest, so the spinner stays.
    await act(async () => txns.lists[0]!.answer.resolve(sales(1, 5)));
    expect(document.querySelector('.loading')).not.toBeNull();
    await act(async () => txns.lists[1]!.answer.resolve(sales(3, 10)));
    expect(summary()).toBe('3 invoices  •  Total QAR 30.00');
  });

  it('the last to answer does not win when it is not the latest', async () => {
    await mount();
    act(() => void nav.push(<InvoiceListScreen service={txns} />));
    await waitFor(() => expect(txns.lists).toHaveLength(1));
    fireEvent.click(chip('All'));
    fireEvent.click(chip('Today'));
    // `lists[0]` is the load on mount and stays unanswered, `lists[1]` is "All" and `lists[2]` is
    // the second "Today", the only one whose answer may show.
    await act(async () => txns.lists[2]!.answer.resolve(sales(2, 1)));
    // Had this late answer been accepted, the band would read "200+ invoices" in place of the 2
    // already shown.
    await act(async () => txns.lists[1]!.answer.resolve(sales(200, 1)));
    expect(summary()).toBe('2 invoices  •  Total QAR 2.00');
    expect(screen.getByRole('button', { name: 'Today' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('hides the band while an error shows; Retry loads again', async () => {
    await mount();
    act(() => void nav.push(<InvoiceListScreen service={txns} />));
    await waitFor(() => expect(txns.lists).toHaveLength(1));
    await act(async () => txns.lists[0]!.answer.resolve(sales(2, 4)));
    expect(summary()).toBe('2 invoices  •  Total QAR 8.00');
    fireEvent.click(chip('This Month'));
    await act(async () => txns.lists[1]!.answer.reject(new Error('No connection')));
    expect(screen.getByText('No connection')).toBeTruthy();
    // The two invoices of the first load are still in the state after the failure, so this checks
    // that the error takes precedence over them.
    expect(summary()).toBeNull();
    fireEvent.click(screen.getByText('Retry'));
    expect(txns.lists).toHaveLength(3);
    // The bound comes from the start of the month and not from the moment of the tap, so the two
    // requests match as text.
    expect(txns.lists[2]!.from).toBe(txns.lists[1]!.from);
  });

  it('a full page of 200 says it covers the first 200; the list loads again when the detail closes', async () => {
    await mount();
    act(() => void nav.push(<InvoiceListScreen service={txns} />));
    await waitFor(() => expect(txns.lists).toHaveLength(1));
    await act(async () => txns.lists[0]!.answer.resolve(sales(200, 1)));
    expect(summary()).toBe('200+ invoices  •  Total of the first 200 QAR 200.00');
    // The whitespace after the number keeps the pattern from also matching INV-70 to INV-79, which
    // are among the 200 rows.
    fireEvent.click(screen.getByText(/^INV-7\s/));
    await waitFor(() => expect(txns.gets).toHaveLength(1));
    // Closing the detail settles the push that the list's row handler awaits, and that starts the
    // second load.
    act(() => nav.pop());
    await waitFor(() => expect(txns.lists).toHaveLength(2));
  });
});

/**
 * Cash covers the whole total, 20 of 20. The id and the invoice number differ, so the PDF's file
 * name shows which of them it was made from.
 */
const activeSale = new Txn({
  id: 'abc123456',
  invoiceNumber: 'INV-9',
  type: 'sale',
  customerName: 'Corner Shop',
  totalAmount: 20,
  cashAmount: 20,
});

describe('InvoiceDetailScreen', () => {
  it('a failed reload after a return drops the stale copy: no Print, no Edit of the old lines', async () => {
    await mount();
    act(
      () =>
        void nav.push(
          <InvoiceDetailScreen
            id="abc123456"
            service={txns}
            returnScreen={() => <div>return builder</div>}
          />,
        ),
    );
    await waitFor(() => expect(txns.gets).toHaveLength(1));
    await act(async () => txns.gets[0]!.resolve(activeSale));
    expect(await screen.findByText('Print')).toBeTruthy();
    fireEvent.click(screen.getByText('Return'));
    await screen.findByText('return builder');
    act(() => nav.pop());
    // Coming back from the return screen makes the detail fetch the invoice again; this second
    // call is the one that fails.
    await waitFor(() => expect(txns.gets).toHaveLength(2));
    await act(async () => txns.gets[1]!.reject(new Error('No connection')));
    expect(screen.getByText('No connection')).toBeTruthy();
    // The first answer had already drawn Print, so its absence now shows that the earlier copy was
    // dropped and not merely covered by a message.
    expect(screen.queryByText('Print')).toBeNull();
    expect(screen.queryByText('Edit')).toBeNull();
  });

  it('Retry after a failed reload: a failed Retry keeps the message and its Retry; a good one brings back the invoice and its actions', async () => {
    await mount();
    act(
      () =>
        void nav.push(
          <InvoiceDetailScreen
            id="abc123456"
            service={txns}
            returnScreen={() => <div>return builder</div>}
          />,
        ),
    );
    await waitFor(() => expect(txns.gets).toHaveLength(1));
    await act(async () => txns.gets[0]!.resolve(activeSale));
    fireEvent.click(await screen.findByText('Return'));
    await screen.findByText('return builder');
    act(() => nav.pop());
    await waitFor(() => expect(txns.gets).toHaveLength(2));
    await act(async () => txns.gets[1]!.reject(new Error('No connection')));

    fireEvent.click(await screen.findByText('Retry'));
    await waitFor(() => expect(txns.gets).toHaveLength(3));
    await act(async () => txns.gets[2]!.reject(new Error('Server unreachable')));
    expect(await screen.findByText('Server unreachable')).toBeTruthy();
    // The second failure replaces the first message; the two are not shown together.
    expect(screen.queryByText('No connection')).toBeNull();
    expect(screen.queryByText('Print')).toBeNull();

    fireEvent.click(screen.getByText('Retry'));
    await waitFor(() => expect(txns.gets).toHaveLength(4));
    await act(async () => txns.gets[3]!.resolve(activeSale));
    expect(await screen.findByText('Print')).toBeTruthy();
    expect(screen.getByText('Edit')).toBeTruthy();
    expect(screen.getByText('Return')).toBeTruthy();
    // Retry belongs to the error view, so it has to go once the invoice is back.
    expect(screen.queryByText('Retry')).toBeNull();
  });

  it('shares the PDF under its file name; a failed share says so; Return is absent without a return builder', async () => {
    await mount();
    act(() => void nav.push(<InvoiceDetailScreen id="abc123456" service={txns} />));
    await waitFor(() => expect(txns.gets).toHaveLength(1));
    await act(async () => txns.gets[0]!.resolve(activeSale));
    expect(await screen.findByText('Edit')).toBeTruthy();
    // Checked only after Edit has appeared, so the absence means a drawn invoice without Return
    // and not one still loading.
    expect(screen.queryByText('Return')).toBeNull();
    fireEvent.click(await screen.findByTitle('Share invoice PDF'));
    // Building the PDF takes its time on a busy machine; the test waits for it, it does not time it.
    await waitFor(() => expect(share.files).toHaveLength(1), { timeout: 15_000 });
    expect(share.files[0]!.fileName).toBe('Invoice-INV-9.pdf');
    // A PDF begins with these five characters, so this tells a real document from an empty or
    // wrong payload.
    expect(new TextDecoder().decode(share.files[0]!.bytes.subarray(0, 5))).toBe('%PDF-');
    // Makes the next share fail with this text, which the snack is then expected to repeat after
    // its own prefix.
    share.broken = 'Share sheet unavailable';
    fireEvent.click(screen.getByTitle('Share invoice PDF'));
    await waitFor(
      () =>
        expect(currentSnack()).toMatchObject({
          message: 'Could not share invoice: Share sheet unavailable',
          error: true,
        }),
      { timeout: 15_000 },
    );
    // The share object is made once for the file, so a failure left set would carry over into a
    // later test.
    share.broken = null;
  });
});
