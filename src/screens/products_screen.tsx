/*
 * Draws the product catalogue and, for administrators, the sheet that renames and deletes
 * categories. A load fetches the rows for the search text first, then the stock summary and the
 * categories, and listLines turns rows, selected chip and search text into the headers and tiles
 * on screen. Choosing a chip filters rows already loaded without asking the server. The editor and
 * the category manager change data on the server, and the screen loads the list again after them
 * instead of patching its own state. Screen and sheet share one ItemService.
 */
import { IonButton, IonChip, IonFabButton, IonIcon, IonLabel, IonProgressBar } from '@ionic/react';
import {
  add,
  barcodeOutline,
  createOutline,
  cubeOutline,
  fileTrayOutline,
  folderOutline,
  optionsOutline,
  trashOutline,
} from 'ionicons/icons';
import { useMemo, useRef, useState } from 'react';
import { EmptyState } from '../components/common';
import { useMounted, useNav } from '../components/navigation';
import { confirmDialog, showDialog, showSheet, showSnack } from '../components/overlays';
import { Page } from '../components/page';
import { ProgressiveList } from '../components/progressive_list';
import { ScannerPage } from '../components/scanner_page';
import { ListBody, ListSearch, useSearchedList } from '../components/searched_list';
import { qtyLabel } from '../core/format';
import type { CategoryCount, Product } from '../models/item';
import type { JsonMap } from '../models/parse';
import { ItemService } from '../services/item_service';
import { useAuth } from '../state/app_state';
import { searchQuery } from './customers_logic';
import { ProductEditScreen } from './product_edit_screen';
import {
  afterDelete,
  afterRename,
  chipLabel,
  deleteQuestion,
  iconColor,
  listLines,
  mergeQuestion,
  productSubtitle,
  qtyColor,
  renamePlan,
  roleActions,
  selectionAfterReload,
  summaryColumns,
  type ListLine,
} from './products_logic';
import './catalogue.css';
import { isolate } from '../core/bidi';
import { BidiText } from '../components/bidi_text';
import { ScreenFab } from '../components/screen_fab';

/**
 * A catch clause receives an unknown value, since JavaScript can throw anything: an Error gives
 * its message, another value such as a thrown string its plain text form.
 */
function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The sheet that renames and deletes categories on the server; works on its own copy of the list. */
function CategoryManagerSheet({
  items,
  initial,
  close,
}: {
  items: ItemService;
  initial: readonly CategoryCount[];
  close: () => void;
}) {
  const mounted = useMounted();
  // Copied once, on the first render, so edits here leave the caller's array alone and a later
  // change of the prop does not reach the sheet.
  const [list, setList] = useState<CategoryCount[]>(() => [...initial]);
  const [busy, setBusy] = useState(false);
  // Gives code that resumes after an await the list of the latest render; the closure itself still
  // holds the list from the render in which the button was tapped.
  const listRef = useRef(list);
  listRef.current = list;

  // Asks for the name, lets renamePlan decide what it means, confirms a merge, then calls the
  // server and changes the local list after success. With "Drinks" and "Snacks" listed, renaming
  // "Drinks" to " Snacks " is trimmed to "Snacks" and becomes a merge, while "Juices" is a plain
  // rename.
  const renameCategory = async (c: CategoryCount) => {
    const result = await showDialog<boolean>({
      header: 'Rename category',
      inputs: [
        {
          name: 'name',
          type: 'text',
          value: c.name,
          placeholder: 'New name',
          attributes: { 'aria-label': 'New name' },
        },
      ],
      buttons: [
        { text: 'Cancel', value: false, role: 'cancel' },
        { text: 'Save', value: true },
      ],
    });
    // Anything but Save ends here. The sheet may also have gone while the dialog was open, and
    // then nothing must be sent or set.
    if (result.value !== true || !mounted.current) return;
    const plan = renamePlan(c.name, result.inputs['name'] ?? null, listRef.current);
    if (plan.kind === 'nothing') return;
    // A refused name is reported before any request is made, and the dialog has to be opened again
    // to correct it.
    if (plan.kind === 'refused') {
      showSnack(plan.error, { error: true });
      return;
    }
    // A merge cannot be undone, so it needs its own confirmation on top of the Save that led here.
    if (plan.kind === 'merge') {
      const q = mergeQuestion(c, plan.into);
      if (!(await confirmDialog(q.header, q.message, 'Merge'))) return;
      // The confirmation was another wait, so the earlier mounted check no longer counts.
      if (!mounted.current) return;
    }
    // Disables the rename and delete buttons of the rows while the call runs, so a second change
    // cannot be started from them against a list about to change.
    setBusy(true);
    try {
      await items.renameCategory(c.name, plan.to);
      if (!mounted.current) return;
      // Works from the state at the time of the update, not from the list this closure captured.
      // Merging "Drinks" (3) into "Snacks" (2) leaves one "Snacks" row with 5, at the place of
      // whichever came first, which also keeps the row keys, taken from the names, distinct.
      setList((old) => afterRename(old, c.name, plan.to));
      showSnack(`Renamed to "${isolate(plan.to)}"`);
    } catch (e) {
      // The list has not been touched when the call fails, so there is nothing to roll back.
      if (mounted.current) showSnack(message(e), { error: true });
    } finally {
      // This block also runs after the early return above, hence its own mounted check.
      if (mounted.current) setBusy(false);
    }
  };

  // Follows the same course as a rename: ask, call the server, then drop the row. A failed call
  // leaves the row in place.
  const deleteCategory = async (c: CategoryCount) => {
    const q = deleteQuestion(c);
    const result = await showDialog<boolean>({
      header: q.header,
      message: q.message,
      buttons: [
        { text: 'Cancel', value: false, role: 'cancel' },
        { text: 'Delete', value: true, role: 'destructive', filled: 'danger' },
      ],
    });
    // Cancel answers false, and any other answer than true counts as a refusal too, so the
    // destructive call needs an explicit Delete.
    if (result.value !== true || !mounted.current) return;
    setBusy(true);
    try {
      await items.deleteCategory(c.name);
      if (!mounted.current) return;
      // Removes by exact name. The products of the category are not part of this list; the screen
      // shows their new state when it reloads after the sheet closes.
      setList((old) => afterDelete(old, c.name));
      showSnack('Category removed');
    } catch (e) {
      if (mounted.current) showSnack(message(e), { error: true });
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  // Done stays enabled during a call, so the sheet can close before the server answers; the
  // mounted checks in both handlers cover that case.
  return (
    <div className="sheet sheet-scroll category-manager" data-testid="category-manager">
      <div className="sheet-handle-space" />
      <div className="sheet-header">
        <div className="sheet-title">Manage Categories</div>
        {/* The sheet opens at full height, where there is no backdrop to tap away. */}
        <IonButton fill="clear" onClick={close}>
          Done
        </IonButton>
      </div>
      {busy ? (
        <IonProgressBar className="sheet-progress" type="indeterminate" />
      ) : (
        <div className="sheet-progress" />
      )}
      {list.length === 0 ? (
        <div className="manager-empty">No categories yet. Add one by setting a category on a product.</div>
      ) : (
        list.map((c) => (
          <div className="list-row category-row" key={c.name}>
            <IonIcon icon={folderOutline} color="primary" style={{ fontSize: 24 }} aria-hidden />
            <span className="row-text">
              <span className="row-title">
                <bdi>{c.name}</bdi>
              </span>
              <span className="row-sub">{c.count} product(s)</span>
            </span>
            <span className="manager-row-actions">
              <IonButton
                fill="clear"
                title={`Rename ${c.name}`}
                disabled={busy}
                onClick={() => void renameCategory(c)}
              >
                <IonIcon slot="icon-only" icon={createOutline} />
              </IonButton>
              <IonButton
                fill="clear"
                color="danger"
                title={`Delete ${c.name}`}
                disabled={busy}
                onClick={() => void deleteCategory(c)}
              >
                <IonIcon slot="icon-only" icon={trashOutline} />
              </IonButton>
            </span>
          </div>
        ))
      )}
    </div>
  );
}

/** Shows the category manager; completes when it is closed, whatever happened in it. */
export const CategoryManager = {
  async show(items: ItemService, categories: readonly CategoryCount[]): Promise<void> {
    // The close callback is wrapped so that the click event of the Done button is not passed on as
    // the result of the sheet.
    await showSheet<void>(
      (close) => <CategoryManagerSheet items={items} initial={categories} close={() => close()} />,
      {
        // Full height: below it Ionic cuts the sheet's lower rows off instead of scrolling them.
        breakpoints: [0, 1],
        initialBreakpoint: 1,
      },
    );
  },
};

/**
 * Draws one product row. The two colours follow different rules: with a minimum level of 5, a
 * quantity of 3 gets the warning colour but keeps the primary icon, and a quantity of -2 turns
 * both to the danger colour.
 */
function ProductTile({ product, onTap }: { product: Product; onTap: (() => void) | null }) {
  const inner = (
    <>
      <span className="row-avatar" aria-hidden>
        <IonIcon icon={cubeOutline} style={{ color: iconColor(product) }} />
      </span>
      <span className="row-text">
        <span className="row-title">
          <bdi>{product.name}</bdi>
        </span>
        <span className="row-sub keep-spaces">{productSubtitle(product)}</span>
      </span>
      <span className="row-trailing" style={{ color: qtyColor(product) }}>
        {qtyLabel(product.currentQty)}
        <span className="row-trailing-sub">{product.unitOfMeasure}</span>
      </span>
    </>
  );
  // Without a tap handler the row is a plain div, so keyboards and screen readers do not meet a
  // button that does nothing.
  return onTap === null ? (
    <div className="list-row product-tile">{inner}</div>
  ) : (
    <button type="button" className="list-row product-tile" onClick={onTap}>
      {inner}
    </button>
  );
}

/** The catalogue as the rep sees it: stock by category, search and scan; editing for administrators. */
export function ProductsScreen({ service }: { service?: ItemService } = {}) {
  const nav = useNav();
  const mounted = useMounted();
  const auth = useAuth();
  const actions = roleActions(auth.isAdmin);
  // The initializer runs once, so one service lasts as long as the screen; passing another service
  // prop later has no effect.
  const [items] = useState(() => service ?? new ItemService());
  const [categories, setCategories] = useState<CategoryCount[]>([]);
  // Null stands for the "All" chip; otherwise this is the exact name of a category, compared
  // without trimming.
  const [selected, setSelected] = useState<string | null>(null);
  const [summary, setSummary] = useState<JsonMap | null>(null);
  const categoriesRef = useRef(categories);
  categoriesRef.current = categories;
  const list = useSearchedList(
    (text) => items.list({ query: searchQuery(text), refreshCache: false }),
    // The list is drawn as soon as it arrives; the summary and the categories fill in after it
    // (asked for only then, so they do not hold up the list), each keeping what its bar showed
    // when its call fails.
    async (current) => {
      // Both calls start before either is awaited, so they run side by side. The catch is attached
      // at once, which turns a failure into null and keeps a rejected meta call from going
      // unhandled while the stock answer is awaited.
      const stockCall = items.summary().catch(() => null);
      const metaCall = items.meta().catch(() => null);
      const stock = await stockCall;
      // Tested again after each wait, so a load that is no longer current does not write its
      // answers into the state.
      if (!current()) return;
      if (stock !== null) setSummary(stock);
      const meta = await metaCall;
      if (!current()) return;
      if (meta !== null) {
        setCategories([...meta.categories]);
        // The updater form sees a chip chosen while the call was running. If "Drinks" was selected
        // and has been renamed to "Juices", the old name is no longer listed and the selection
        // falls back to null.
        setSelected((s) => selectionAfterReload(s, meta.categories));
      }
    },
  );
  const { search, rows: products } = list;

  // The scanned code becomes the search text, so a scan finds products the same way as typing the
  // code.
  const scan = async () => {
    const code = await nav.push<string>(<ScannerPage />);
    // Leaving the scanner without a code keeps the current search as it is.
    if (code === undefined || code === null || !mounted.current) return;
    list.setSearch(code);
  };

  // Null opens the editor for a new product. The list is loaded again when something was saved,
  // and a cancelled edit costs no request.
  const openEditor = async (product: Product | null) => {
    const saved = await ProductEditScreen.open(nav, { product });
    if (saved !== null && mounted.current) void list.load();
  };

  // The manager does not report whether anything changed, so closing it leads to a reload in
  // either case.
  const openCategoryManager = async () => {
    await CategoryManager.show(items, categoriesRef.current);
    if (mounted.current) void list.load();
  };

  // The search text is a dependency because it decides the grouping as well as the rows. Three
  // products in "Drinks" and two without a category give seven lines when nothing is searched or
  // selected: two headers and five products. Once a search or a chip is active the headers
  // disappear.
  const lines = useMemo(() => listLines(products, selected, search), [products, selected, search]);

  // Header keys start with "#" so that a category named "7" does not share a key with the product
  // whose id is 7. When rows are loaded but no line is left, a category is selected that none of
  // them belongs to, which is why that message differs from the one for an empty list.
  return (
    <Page
      title="Products"
      actions={
        <IonButton title="Scan barcode" aria-label="Scan barcode" onClick={() => void scan()}>
          <IonIcon slot="icon-only" icon={barcodeOutline} />
        </IonButton>
      }
    >
      <ListSearch list={list} placeholder="Search name or barcode" />
      {summary !== null && (
        <div className="summary-bar" data-testid="stock-summary">
          {summaryColumns(summary).map((c) => (
            <div className="summary-col" key={c.caption}>
              <div className="summary-value">{c.value}</div>
              <div className="summary-caption">{c.caption}</div>
            </div>
          ))}
        </div>
      )}
      {categories.length > 0 && (
        <div className="category-bar" data-testid="category-bar">
          <IonChip
            className={selected === null ? 'chip-selected' : undefined}
            outline={selected !== null}
            onClick={() => setSelected(null)}
          >
            <IonLabel>All</IonLabel>
          </IonChip>
          {categories.map((c) => (
            <IonChip
              key={c.name}
              className={selected === c.name ? 'chip-selected' : undefined}
              outline={selected !== c.name}
              onClick={() => setSelected(c.name)}
            >
              <IonLabel>
                <BidiText text={chipLabel(c)} />
              </IonLabel>
            </IonChip>
          ))}
          {actions.manageCategories && (
            <IonChip className="manage-chip" onClick={() => void openCategoryManager()}>
              <IonIcon icon={optionsOutline} />
              <IonLabel>Manage</IonLabel>
            </IonChip>
          )}
        </div>
      )}
      <ListBody list={list} empty="No products">
        {lines.length === 0 ? (
          <EmptyState icon={fileTrayOutline} message="No products in this category" />
        ) : (
          <div className="product-list">
            <ProgressiveList
              items={lines}
              keyOf={(l: ListLine) => (l.kind === 'header' ? `#${l.key}` : l.product.id)}
              render={(l: ListLine) =>
                l.kind === 'header' ? (
                  <div className="group-header">{l.label}</div>
                ) : (
                  <ProductTile
                    product={l.product}
                    onTap={actions.editOnTap ? () => void openEditor(l.product) : null}
                  />
                )
              }
            />
          </div>
        )}
      </ListBody>
      {actions.addProduct && (
        <ScreenFab>
          <IonFabButton title="Add product" aria-label="Add product" onClick={() => void openEditor(null)}>
            <IonIcon icon={add} />
          </IonFabButton>
        </ScreenFab>
      )}
    </Page>
  );
}
