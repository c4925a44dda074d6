import { IonAlert, IonModal, IonToast, type AlertInput } from '@ionic/react';
import { useEffect, useState, type ReactElement } from 'react';
import {
  addBackLayer,
  closeTopBackLayer,
  openBackLayers,
  topBackLayerKind,
  watchBackLayers,
} from './back_layers';

/**
 * Promise-returning overlays on Ionic's toast, modal sheet and alert. One `OverlayHost` is
 * mounted by the app; the helpers below can be called from anywhere, also outside React.
 */

/**
 * Where a snack floats: above the shown screen's bottom bar (or at the foot of the screen when
 * it has none), and at the top while a sheet is open, since a sheet's actions fill the bottom.
 */
type SnackPlace = { position: 'top' } | { position: 'bottom'; anchor: HTMLElement | undefined };

interface Snack {
  id: number;
  message: string;
  error: boolean;
  place: SnackPlace;
}

interface SheetEntry {
  id: number;
  content: ReactElement;
  breakpoints: number[] | undefined;
  initialBreakpoint: number | undefined;
  settle: (value: unknown) => void;
}

export interface DialogButton<T> {
  text: string;
  value: T;
  role?: 'cancel' | 'destructive';
  /** A filled button for the answer that acts: in the brand colour, or red when it destroys. */
  filled?: 'primary' | 'danger';
}

export interface DialogOptions<T> {
  header?: string;
  message?: string;
  inputs?: AlertInput[];
  buttons: DialogButton<T>[];
}

export interface DialogResult<T> {
  /** The chosen button's value, or undefined when the dialog was dismissed. */
  value: T | undefined;
  /** The inputs' values by name. */
  inputs: Record<string, string>;
}

interface DialogEntry {
  id: number;
  options: DialogOptions<unknown>;
  settle: (result: DialogResult<unknown>) => void;
}

interface HostState {
  snack: Snack | null;
  sheets: SheetEntry[];
  dialogs: DialogEntry[];
}

let state: HostState = { snack: null, sheets: [], dialogs: [] };
let render: ((s: HostState) => void) | null = null;
let nextId = 1;

function update(next: Partial<HostState>): void {
  state = { ...state, ...next };
  render?.(state);
}

const anchors: HTMLElement[] = [];

/** The newest anchor on the screen shown (one under another screen is hidden from view). */
function shownAnchor(): HTMLElement | undefined {
  for (let i = anchors.length - 1; i >= 0; i--) {
    const el = anchors[i];
    if (el?.isConnected && el.closest('[aria-hidden="true"]') === null) return el;
  }
  return undefined;
}

function snackPlace(): SnackPlace {
  const open = openBackLayers();
  if (open.includes('sheet')) return { position: 'top' };
  // A dialog is drawn in the middle; the snack it raises waits at the foot of the screen.
  if (open.includes('dialog')) return { position: 'bottom', anchor: undefined };
  return { position: 'bottom', anchor: shownAnchor() };
}

function samePlace(a: SnackPlace, b: SnackPlace): boolean {
  if (a.position === 'top' || b.position === 'top') return a.position === b.position;
  return a.anchor === b.anchor;
}

let placing = false;

/**
 * Moves the snack shown when what lies at the bottom changed (a sheet opened over it, a screen
 * with its own bar came up), once the change has been drawn.
 */
function replaceSnack(): void {
  if (placing || state.snack === null) return;
  placing = true;
  requestAnimationFrame(() => {
    placing = false;
    const snack = state.snack;
    if (snack === null) return;
    const place = snackPlace();
    if (!samePlace(place, snack.place)) update({ snack: { ...snack, id: nextId++, place } });
  });
}

/**
 * A ref for the element (a screen's bottom bar) that snacks float above while it is shown, so a
 * snack never covers its buttons or takes the tap meant for them.
 */
export function snackAnchor(el: HTMLElement | null): (() => void) | undefined {
  if (el === null) return undefined;
  anchors.push(el);
  replaceSnack();
  return () => {
    const at = anchors.indexOf(el);
    if (at >= 0) anchors.splice(at, 1);
    replaceSnack();
  };
}

/** Shows a transient message, replacing any shown one. */
export function showSnack(message: string, options: { error?: boolean } = {}): void {
  update({ snack: { id: nextId++, message, error: options.error ?? false, place: snackPlace() } });
}

/** The place of the snack shown (for tests and diagnostics). */
export function snackPosition(): 'top' | 'bottom' | 'above a bar' | null {
  const place = state.snack?.place;
  if (place === undefined) return null;
  if (place.position === 'top') return 'top';
  return place.anchor === undefined ? 'bottom' : 'above a bar';
}

/** Removes the snack shown, if any (a sign-in that succeeds after a failed one). */
export function dismissSnack(): void {
  if (state.snack !== null) update({ snack: null });
}

/** Removes an error snack that is shown: a later success has made it stale. */
export function dismissErrorSnack(): void {
  if (state.snack?.error === true) update({ snack: null });
}

/** The last snack shown (for tests and diagnostics). */
export function currentSnack(): { message: string; error: boolean } | null {
  return state.snack;
}

/** The headers of the dialogs waiting for an answer (for tests and diagnostics). */
export function openDialogs(): string[] {
  return state.dialogs.map((d) => d.options.header ?? '');
}

/**
 * Runs `add` once the overlay element `tag` is defined: at once where it is (the app's build
 * loads the sheet and dialog elements just after the first page, tests load them with Ionic).
 */
function whenDefined(tag: string, add: () => void): void {
  if (typeof customElements === 'undefined' || customElements.get(tag) !== undefined) add();
  else void customElements.whenDefined(tag).then(add);
}

/** A bottom sheet; resolves with the value passed to `close`, or undefined when swiped away. */
export function showSheet<T>(
  renderContent: (close: (value?: T) => void) => ReactElement,
  options: { breakpoints?: number[]; initialBreakpoint?: number } = {},
): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const id = nextId++;
    let settled = false;
    // Back closes the sheet with nothing, as a drag down does.
    const removeLayer = addBackLayer('sheet', () => settle(undefined));
    const settle = (value: unknown) => {
      if (settled) return;
      settled = true;
      removeLayer();
      update({ sheets: state.sheets.filter((s) => s.id !== id) });
      resolve(value as T | undefined);
    };
    const content = renderContent((value) => settle(value));
    whenDefined('ion-modal', () => {
      if (settled) return;
      update({
        sheets: [
          ...state.sheets,
          {
            id,
            content,
            breakpoints: options.breakpoints,
            initialBreakpoint: options.initialBreakpoint,
            settle,
          },
        ],
      });
    });
  });
}

/** A dialog with buttons (and optional inputs); resolves with the chosen button's value. */
export function showDialog<T>(options: DialogOptions<T>): Promise<DialogResult<T>> {
  return new Promise<DialogResult<T>>((resolve) => {
    const id = nextId++;
    let settled = false;
    const removeLayer = addBackLayer('dialog', () => settle({ value: undefined, inputs: {} }));
    const settle = (result: DialogResult<unknown>) => {
      if (settled) return;
      settled = true;
      removeLayer();
      update({ dialogs: state.dialogs.filter((d) => d.id !== id) });
      resolve(result as DialogResult<T>);
    };
    whenDefined('ion-alert', () => {
      if (!settled)
        update({ dialogs: [...state.dialogs, { id, options: options as DialogOptions<unknown>, settle }] });
    });
  });
}

/** A yes/no question; true when the confirming button was chosen. */
export async function confirmDialog(
  header: string,
  message: string,
  confirmText = 'OK',
  cancelText = 'Cancel',
): Promise<boolean> {
  const result = await showDialog<boolean>({
    header,
    message,
    buttons: [
      { text: cancelText, value: false, role: 'cancel' },
      { text: confirmText, value: true },
    ],
  });
  return result.value === true;
}

/**
 * Closes every dialog and sheet as a dismissal would. After a sign-out nothing of the last
 * session may stay drawn over the sign-in screen.
 */
export function dismissAllOverlays(): void {
  for (const dialog of [...state.dialogs].reverse()) dialog.settle({ value: undefined, inputs: {} });
  for (const sheet of [...state.sheets].reverse()) sheet.settle(undefined);
}

export function OverlayHost() {
  const [s, setS] = useState(state);
  useEffect(() => {
    render = setS;
    setS(state);
    // Screens, sheets and dialogs come and go under a snack that is shown (the product editor's
    // "Product created" would otherwise sit on "Submit & Print", "Invoice created" on the sheet
    // that follows the sale).
    const stop = watchBackLayers(replaceSnack);
    // Ionic gives Escape to the overlay last in the page, and a snack moved above a sheet that
    // opened after it comes later than the sheet, so Escape did nothing while it showed. Escape
    // closes what back closes, when that is a sheet or a dialog.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      const top = topBackLayerKind();
      if (top !== 'sheet' && top !== 'dialog') return;
      event.stopPropagation();
      closeTopBackLayer();
    };
    document.addEventListener('keydown', onKey, true);
    return () => {
      stop();
      document.removeEventListener('keydown', onKey, true);
      render = null;
    };
  }, []);

  return (
    <>
      {s.snack && (
        <IonToast
          key={s.snack.id}
          isOpen
          message={s.snack.message}
          duration={4000}
          position={s.snack.place.position}
          positionAnchor={s.snack.place.position === 'bottom' ? s.snack.place.anchor : undefined}
          color={s.snack.error ? 'danger' : 'success'}
          className="halvik-snack"
          data-testid="snack"
          onDidDismiss={() => {
            if (state.snack?.id === s.snack?.id) update({ snack: null });
          }}
        />
      )}
      {s.sheets.map((sheet) => (
        <IonModal
          key={sheet.id}
          isOpen
          breakpoints={sheet.breakpoints ?? [0, 0.6, 1]}
          initialBreakpoint={sheet.initialBreakpoint ?? 0.6}
          onDidDismiss={() => sheet.settle(undefined)}
        >
          {sheet.content}
        </IonModal>
      ))}
      {s.dialogs.map((dialog) => (
        <IonAlert
          key={dialog.id}
          isOpen
          header={dialog.options.header}
          message={dialog.options.message}
          inputs={dialog.options.inputs ?? []}
          buttons={dialog.options.buttons.map((b) => ({
            text: b.text,
            role: b.role,
            ...(b.filled === undefined ? {} : { cssClass: `alert-button-filled alert-button-${b.filled}` }),
            handler: (values: unknown) => {
              dialog.settle({ value: b.value, inputs: inputValues(values) });
            },
          }))}
          onDidDismiss={() => dialog.settle({ value: undefined, inputs: {} })}
        />
      ))}
    </>
  );
}

function inputValues(values: unknown): Record<string, string> {
  if (typeof values !== 'object' || values === null) return {};
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(values)) out[k] = v === undefined || v === null ? '' : String(v);
  return out;
}
