/*
 * Shows five reports as tabs, lets the user choose the period of two of them, and exports the
 * shown tab as a PDF. The screen holds the range, the chart step and a reload counter per tab;
 * from these it makes loader functions, and each report view fetches when its loader or counter
 * changes and hands the answer to a builder that draws it. The five views are mounted side by side
 * and hidden rather than removed, so switching tabs keeps their answers. The export fetches afresh
 * and reuses the same table and series calculations.
 */
import {
  IonButton,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  IonSegment,
  IonSegmentButton,
  IonLabel,
  IonProgressBar,
} from '@ionic/react';
import { alertCircleOutline, calendarOutline, documentTextOutline } from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { EmptyState, Loading } from '../components/common';
import { useMounted } from '../components/navigation';
import { showDialog, showSnack } from '../components/overlays';
import { Page } from '../components/page';
import { apiDate, money, qtyLabel } from '../core/format';
import { palette } from '../core/theme';
import { asString, type JsonMap } from '../models/parse';
import { ReportService } from '../services/report_service';
import { useSettings } from '../state/app_state';
import {
  defaultRange,
  figure,
  list,
  netProfit,
  pickedRange,
  profitLossSeries,
  repSalesSeries,
  type ChartStep,
  QUICK_RANGES,
  quickRange,
  type QuickRange,
  rangeBand,
  rangeBounds,
  rangePeriod,
  rangeQuery,
  reportTable,
  REVALUATION_LABEL,
  dueSections,
  IN_CREDIT_LABEL,
  OUTSTANDING_LABEL,
  viewKey,
  type DateRange,
  type DueEntry,
  type ReportTab,
} from './reports_logic';
import {
  chartImage,
  CHART_COLORS,
  ReportChart,
  type ChartData,
  type ChartKind,
} from '../components/report_chart';
import './day.css';
import './invoices.css';

/**
 * This order serves both the tab buttons and the panels below them; the ids also pick the loader,
 * builder and reload counter.
 */
const TABS: [ReportTab, string][] = [
  ['pl', 'P&L'],
  ['stock', 'Stock'],
  ['cdue', 'Customer Due'],
  ['sdue', 'Supplier Due'],
  ['rep', 'Sales by Rep'],
];

function Metric({
  label,
  color,
  value,
  big = false,
}: {
  label: string;
  color: string;
  value: number;
  big?: boolean;
}) {
  return (
    <div className={`day-card metric${big ? ' metric-big' : ''}`}>
      <span className="metric-label">{label}</span>
      <span className="metric-value" style={{ color }}>
        {money(value)}
      </span>
    </div>
  );
}

/** One tab: loads once when shown first, again on pull or "Retry"; switching tabs keeps it. */
function ReportView({
  load,
  build,
  reloads,
}: {
  /**
   * Its identity matters: a new function starts a new load, so the caller must keep it stable
   * between renders.
   */
  load: () => Promise<JsonMap>;
  /**
   * Called on each render with the stored report, so a change such as the chart step shows without
   * another request.
   */
  build: (report: JsonMap) => ReactNode;
  /** Bumped by the screen's pull-to-refresh while this tab is shown. */
  reloads: number;
}) {
  const mounted = useMounted();
  // Three states in one object: empty while loading, `report` after success, `error` after a
  // failure. Each update replaces the whole object, so a report and an error are not held
  // together.
  const [state, setState] = useState<{ report?: JsonMap; error?: string }>({});
  const run = useCallback(
    async (_attempt: number) => {
      // Drops the earlier report or error, so a reload or "Retry" goes back to the loading sign.
      setState({});
      try {
        const report = await load();
        // The view may have gone while the request ran, for instance when a new range gives its
        // panel another key; its late answer is then ignored.
        if (mounted.current) setState({ report });
      } catch (e) {
        if (mounted.current) setState({ error: String(e) });
      }
    },
    [load, mounted],
  );
  // Runs at mount, for hidden panels too, since hiding does not unmount them. Later runs come from
  // a new loader or from a higher `reloads`, which repeats the load with the same loader.
  useEffect(() => {
    void run(reloads);
  }, [run, reloads]);
  // Must come before the loading check: after a failure `report` is undefined as well, and the
  // error would be hidden behind an endless loading sign.
  if (state.error !== undefined)
    return <EmptyState icon={alertCircleOutline} message={state.error} onRetry={() => void run(reloads)} />;
  if (state.report === undefined) return <Loading />;
  return <>{build(state.report)}</>;
}

/**
 * `row` turns one entry into its title, the muted line under it and the content at the right. An
 * empty list draws nothing, not even the frame.
 */
function Rows({ entries, row }: { entries: JsonMap[]; row: (e: JsonMap) => [string, string, ReactNode] }) {
  if (entries.length === 0) return null;
  return (
    <div className="day-list">
      {entries.map((e, i) => {
        const [title, sub, right] = row(e);
        return (
          <div className="day-row" key={i}>
            <div className="day-row-main">
              <div className="day-row-title">
                <bdi>{title}</bdi>
              </div>
              <div className="day-muted">{sub}</div>
            </div>
            <div className="day-row-right">{right}</div>
          </div>
        );
      })}
    </div>
  );
}

/**
 * Takes entries already split and signed by dueSections, so a credit of -20 arrives here as 20 and
 * `className` alone marks which side it is on.
 */
function DueRows({ entries, className }: { entries: DueEntry[]; className: string }) {
  if (entries.length === 0) return null;
  return (
    <div className="day-list">
      {entries.map((e, i) => (
        <div className="day-row" key={i}>
          <div className="day-row-main">
            <div className="day-row-title">{e.name}</div>
            <div className="day-muted">{e.phone}</div>
          </div>
          <div className="day-row-right">
            <span className={className}>{money(e.amount)}</span>
          </div>
        </div>
      ))}
    </div>
  );
}

/** Who owes, under the total of what they owe; who is in credit, apart under their own total. */
function dueList(entries: JsonMap[]) {
  // Balances of 120.5, 30.25 and -20 give 150.75 outstanding and 20 in credit. The outstanding
  // total stays even when nobody owes; the credit block appears only when it has entries.
  const due = dueSections(entries);
  return (
    <>
      <div data-testid="due-owing">
        <Metric label={OUTSTANDING_LABEL} color={palette.danger} value={due.owed} big />
        <DueRows entries={due.owing} className="due-amount" />
      </div>
      {due.inCredit.length > 0 && (
        <div data-testid="due-in-credit">
          <Metric label={IN_CREDIT_LABEL} color={palette.success} value={due.credit} />
          <DueRows entries={due.inCredit} className="credit-amount" />
        </div>
      )}
    </>
  );
}

/** The profit and loss of the period by day or by week, loaded on its own after the figures. */
function ProfitLossChart({ load, step }: { load: () => Promise<JsonMap>; step: ChartStep }) {
  const mounted = useMounted();
  // Null until the first answer, and nothing is drawn meanwhile. A pull to refresh swaps the
  // report for the loading sign, which unmounts this chart, so it starts from null and loads its
  // days again.
  const [days, setDays] = useState<JsonMap | null>(null);
  useEffect(() => {
    void load()
      .then((answer) => mounted.current && setDays(answer))
      // The figures above still stand; a chart that cannot load is left out.
      .catch(() => undefined);
  }, [load, mounted]);
  // Weeks are summed here from the days already loaded, so changing the step regroups them without
  // a request.
  const data = useMemo(() => (days === null ? null : profitLossSeries(days, step)), [days, step]);
  return data === null ? null : <ReportChart data={data} kind="lines" testId="pl-chart" />;
}

/** Each rep's sales as bars, above the rows. */
function RepChart({ report }: { report: JsonMap }) {
  // Keyed on the report, so redrawing the screen for other reasons, such as export progress, hands
  // the chart the same data object.
  const data = useMemo(() => repSalesSeries(report), [report]);
  return <ReportChart data={data} kind="bars" testId="rep-chart" />;
}

/** Resolves once the page has drawn a frame, so that what was just set is on the screen. */
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/**
 * Colours are given by position and start over when there are more series than colours, so the
 * index stays within the palette.
 */
const legendOf = (data: ChartData) =>
  data.series.map((s, i) => ({ name: s.name, color: CHART_COLORS[i % CHART_COLORS.length]! }));

/** Five server-computed reports, one a tab; two over a date range the administrator picks. */
export function ReportsScreen() {
  // Kept for the life of the screen. The loaders depend on it, so a new service on each render
  // would mean new loaders and a new load each time.
  const service = useMemo(() => new ReportService(), []);
  const [tab, setTab] = useState<ReportTab>('pl');
  const [range, setRange] = useState<DateRange>(() => defaultRange(new Date()));
  // One counter per tab, so a pull reloads the tab being shown and leaves the other answers in
  // place.
  const [reloads, setReloads] = useState<Record<ReportTab, number>>({
    pl: 0,
    stock: 0,
    cdue: 0,
    sdue: 0,
    rep: 0,
  });
  // The loaders depend on these two texts rather than on the Date objects. Tapping "Today" twice
  // makes a new range with equal texts, so the loaders stay and nothing reloads.
  const { from, to } = rangeQuery(range);
  // The chip last tapped: two quick ranges may cover the same days (This Week on a Monday).
  const [chosen, setChosen] = useState<QuickRange | 'custom' | null>(null);
  const mounted = useMounted();
  const settings = useSettings();
  const [exporting, setExporting] = useState(false);
  // `index` counts from 1 up to `of`; null means no export is running and hides the progress bar.
  const [exportStep, setExportStep] = useState<{ index: number; of: number; what: string } | null>(null);
  // Set at once, whereas the `exporting` state disables the button only after the next render; a
  // second tap in between is stopped by this ref.
  const exportingRef = useRef(false);

  // A change of dates remakes the whole record, including the three loaders that take no dates;
  // those panels therefore use the first record, kept below.
  const loaders = useMemo<Record<ReportTab, () => Promise<JsonMap>>>(
    () => ({
      pl: () => service.profitLoss(from, to),
      stock: () => service.stock(),
      cdue: () => service.customerDue(),
      sdue: () => service.supplierDue(),
      rep: () => service.salesByRep(from, to),
    }),
    [service, from, to],
  );
  // The snapshot reports keep their loaders across range changes, so they do not reload.
  const [fixed] = useState(loaders);
  // Held by the screen and not by the chart, because the PDF must group its picture the way the
  // screen does.
  const [step, setStep] = useState<ChartStep>('day');
  // Shared by the chart and the export. It must stay the same function between renders, as the
  // chart loads again whenever it changes.
  const loadDays = useCallback(() => service.profitLossDays(from, to), [service, from, to]);

  // Remade on each render, which starts no load because the views' loading effect does not depend
  // on the builder.
  const builders: Record<ReportTab, (r: JsonMap) => ReactNode> = {
    pl: (r) => (
      <div className="report-page">
        <Metric label="Revenue" color={palette.primary} value={figure(r['revenue'])} />
        <Metric label="Cost of Goods Sold" color={palette.warning} value={figure(r['cogs'])} />
        <Metric label="Gross Profit" color={palette.success} value={figure(r['grossProfit'])} big />
        <Metric label={REVALUATION_LABEL} color={palette.warning} value={figure(r['revaluation'])} />
        <Metric label="Net Profit" color={palette.success} value={netProfit(r)} big />
        <div className="filter-chips chart-steps" role="group" aria-label="Chart by">
          {(['day', 'week'] as const).map((s) => (
            <button
              key={s}
              type="button"
              className={`filter-chip${s === step ? ' selected' : ''}`}
              aria-pressed={s === step}
              onClick={() => setStep(s)}
            >
              {s === 'day' ? 'By day' : 'By week'}
            </button>
          ))}
        </div>
        <ProfitLossChart load={loadDays} step={step} />
      </div>
    ),
    stock: (r) => (
      <>
        <Metric
          label="Total Stock Value"
          color={palette.primary}
          value={figure(r['total_stock_value'])}
          big
        />
        <Rows
          entries={list(r, 'items')}
          row={(i) => [
            asString(i['name']) ?? '',
            `Qty: ${qtyLabel(figure(i['current_qty']))}`,
            money(figure(i['stock_value'])),
          ]}
        />
      </>
    ),
    cdue: (r) => dueList(list(r, 'customers')),
    sdue: (r) => dueList(list(r, 'suppliers')),
    rep: (r) => (
      <>
        <RepChart report={r} />
        <Rows
          entries={list(r, 'reps')}
          row={(e) => [
            asString(e['name']) ?? '',
            `${figure(e['transaction_count'])} sales  •  Profit ${money(figure(e['total_profit']))}`,
            <strong>{money(figure(e['total_sales']))}</strong>,
          ]}
        />
      </>
    ),
  };

  // Works with the tab, range, step and settings of the render in which it was tapped; switching
  // tabs during the export does not change what is exported.
  const exportPdf = async () => {
    if (exportingRef.current) return;
    exportingRef.current = true;
    setExporting(true);
    const charted = tab === 'pl' || tab === 'rep';
    // Must equal the number of `next` calls below: loading, drawing for a charted tab, and laying
    // out. Otherwise the count and the bar would not end together.
    const steps = charted ? 3 : 2;
    let index = 0;
    // Each step is said before it starts, and the screen gets a frame to show it: laying out a
    // long report holds the page for seconds.
    const next = async (what: string) => {
      // During step 1 of 3 the bar stands at 0 with its buffer at 1/3: the bar shows finished
      // steps, the buffer the one under way.
      index++;
      if (mounted.current) setExportStep({ index, of: steps, what });
      await nextFrame();
    };
    try {
      await next('loading the report');
      // Fetched again rather than taken from the panel, so the PDF may hold newer figures than the
      // screen.
      const report = await loaders[tab]();
      const table = reportTable(tab, report);
      // The chart the screen shows goes on the page as a picture, drawn by the same code.
      let chart: { data: ChartData; kind: ChartKind } | null = null;
      if (charted) await next('drawing the chart');
      // The daily figures are a second request, made after the "drawing" step is announced. Unlike
      // on the screen, a failure here stops the whole export and is reported.
      if (tab === 'pl') chart = { data: profitLossSeries(await loadDays(), step), kind: 'lines' };
      if (tab === 'rep') chart = { data: repSalesSeries(report), kind: 'bars' };
      // A chart without points, such as a period with no reps, is left out, and the table is
      // exported alone.
      const drawn =
        chart === null || chart.data.labels.length === 0
          ? null
          : { image: await chartImage(chart.data, chart.kind), legend: legendOf(chart.data) };
      await next('laying out the pages');
      // Imported on demand, so the PDF code is not loaded just by opening the reports.
      const { shareReportPdf } = await import('../services/pdf_share');
      await shareReportPdf(
        {
          title: table.title,
          headers: table.headers,
          rows: table.rows,
          summary: table.summary,
          period: table.period ? rangePeriod(range) : null,
          chart: drawn,
        },
        settings.reportHeader,
      );
    } catch (e) {
      if (mounted.current) showSnack(e instanceof Error ? e.message : String(e), { error: true });
    } finally {
      // Reached after success and failure alike. The ref is released even if the screen has gone;
      // the states are touched only while it is mounted.
      exportingRef.current = false;
      if (mounted.current) {
        setExporting(false);
        setExportStep(null);
      }
    }
  };

  const pickRange = async () => {
    const limits = rangeBounds(new Date());
    // Date inputs take their limits as "YYYY-MM-DD" texts, the form apiDate gives.
    const bounds = { min: apiDate(limits.min), max: apiDate(limits.max) };
    const result = await showDialog<boolean>({
      header: 'Date range',
      inputs: [
        { name: 'from', type: 'date', value: from, ...bounds, attributes: { 'aria-label': 'From' } },
        { name: 'to', type: 'date', value: to, ...bounds, attributes: { 'aria-label': 'To' } },
      ],
      buttons: [
        { text: 'Cancel', value: false, role: 'cancel' },
        { text: 'OK', value: true },
      ],
    });
    // Cancelling, or closing the dialog in a way that does not yield true, leaves the range as it
    // was.
    if (result.value !== true || !mounted.current) return;
    // The limits are worked out again from the present moment, and dates given in reverse order
    // are swapped. A text in return is the reason for refusal, and the old range then stays.
    const picked = pickedRange(result.inputs['from'], result.inputs['to'], new Date());
    if (typeof picked === 'string') showSnack(picked, { error: true });
    else {
      // Marks "Custom" even if the dates happen to equal those of a quick range.
      setChosen('custom');
      setRange(picked);
    }
  };

  return (
    <Page
      title="Reports"
      actions={
        <>
          <IonButton title="Download PDF" disabled={exporting} onClick={() => void exportPdf()}>
            <IonIcon slot="icon-only" icon={documentTextOutline} />
          </IonButton>
          <IonButton title="Date range" onClick={() => void pickRange()}>
            <IonIcon slot="icon-only" icon={calendarOutline} />
          </IonButton>
        </>
      }
    >
      <div className="report-tabs">
        <IonSegment scrollable value={tab} onIonChange={(e) => setTab(String(e.detail.value) as ReportTab)}>
          {TABS.map(([id, label]) => (
            <IonSegmentButton key={id} value={id}>
              <IonLabel>{label}</IonLabel>
            </IonSegmentButton>
          ))}
        </IonSegment>
      </div>
      <IonRefresher
        slot="fixed"
        onIonRefresh={(e) => {
          // Raises the counter of the shown tab; its view sees the new number and loads again.
          setReloads((r) => ({ ...r, [tab]: r[tab] + 1 }));
          // Ends the pull gesture at once without waiting for the answer, since the view shows its
          // own loading sign.
          void e.detail.complete();
        }}
      >
        <IonRefresherContent />
      </IonRefresher>
      <div className="filter-chips report-ranges" role="group" aria-label="Period">
        {QUICK_RANGES.map(({ range: quick, label }) => {
          // Compares the last tap, not the dates, so no chip is marked on the range the screen
          // opens with.
          const selected = quick === chosen;
          return (
            <button
              key={quick}
              type="button"
              className={`filter-chip${selected ? ' selected' : ''}`}
              aria-pressed={selected}
              onClick={() => {
                setChosen(quick);
                // The clock is read at the tap, so on a screen left open past midnight "Today"
                // means the new day.
                setRange(quickRange(quick, new Date()));
              }}
            >
              {label}
            </button>
          );
        })}
        <button
          type="button"
          className={`filter-chip${chosen === 'custom' ? ' selected' : ''}`}
          aria-pressed={chosen === 'custom'}
          onClick={() => void pickRange()}
        >
          Custom…
        </button>
      </div>
      {exportStep !== null && (
        <div className="pdf-progress" data-testid="pdf-progress" role="status">
          <IonProgressBar
            value={(exportStep.index - 1) / exportStep.of}
            buffer={exportStep.index / exportStep.of}
          />
          <span>{`Building the PDF: ${exportStep.what} (${exportStep.index} of ${exportStep.of})…`}</span>
        </div>
      )}
      <div className="range-band" data-testid="range-band">
        {rangeBand(range)}
      </div>
      {TABS.map(([id]) => (
        <div key={viewKey(id, range)} hidden={id !== tab} data-testid={`report-${id}`}>
          <ReportView
            load={id === 'pl' || id === 'rep' ? loaders[id] : fixed[id]}
            build={builders[id]}
            reloads={reloads[id]}
          />
        </div>
      ))}
    </Page>
  );
}
