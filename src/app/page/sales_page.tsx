import { observeElementRect, useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { LoginResult } from '../../model/employee';
import { isPromotionLine, type Item } from '../../model/item';
import type { SalesCubit } from '../bloc/sales_cubit';
import { PageMode } from '../../model/page_mode';
import { stockInOutTypes, stockTypeLabel, type StockInOutType } from '../../model/production';
import { money } from '../../util/utils';
import { SalesCubitToken } from '../data/providers';
import { showModalBottomSheet } from '../toolkit/dialogs';
import { ChevronLeftIcon, DeleteIcon, GiftIcon, HomeIcon, SearchIcon, SwapIcon } from '../toolkit/icons';
import { LayoutBuilder, PHONE_BELOW } from '../toolkit/layout';
import { useIsTopRoute, useNavigator, useRoute } from '../toolkit/navigator';
import { useOverlay } from '../toolkit/overlay';
import { ProvideValue, useProvided } from '../toolkit/provider';
import { useCubitState } from '../toolkit/use_cubit';
import { showTopSnackBar } from '../util/top_snack_bar';
import { basketUnits, lineAmountText, scanReportText, WAIT_FOR_SCANS } from './basket_view';
import { OptionSheet } from './component/option_sheet';
import { showNumberKeyPad } from './dialog/number_keypad_dialog';
import { DISCARD_SALE, DISCARD_STOCK, showDiscardDialog } from './dialog/register_dialogs';
import { showItemSearchDialog } from './dialog/item_search_dialog';
import { PaymentPage } from './payment_page';
import { ScanHoldContext, scannerFieldProps, useScanner } from './scanner/use_scanner';
import { OfflineSign } from './till_status_view';
import { useKeptBasket } from './use_kept_basket';
import './sales_page.css';

/** The keypad of "QTY": whole numbers up to this. */
export const QUANTITY_MAX = 99;
export const QUANTITY_TITLE = 'Quantity';

export interface SalesPageProps {
  mode: PageMode;
  /** The movement a stock-mode screen records; absent in sales mode. */
  stockType?: StockInOutType;
  loginUser: LoginResult;
  /** Replaces this screen by a fresh one of that mode, under a basket holder of its own. */
  replaceWith: (mode: PageMode, stockType?: StockInOutType) => void;
}

/**
 * The register: scanner input into the basket holder in scope, the basket with its promotion
 * lines, the item search, stock mode, and payment (pushed when narrow, beside the basket when wide).
 */
export function SalesPage({ mode, stockType, loginUser, replaceWith }: SalesPageProps) {
  const cubit = useProvided(SalesCubitToken);
  const state = useCubitState(cubit);
  const navigator = useNavigator();
  const route = useRoute();
  const overlay = useOverlay();
  // "QTY": the next item scanned or searched is added this many times.
  const [times, setTimes] = useState<number | undefined>(undefined);
  const timesRef = useRef<number | undefined>(undefined);
  const takeTimes = () => {
    const n = timesRef.current;
    timesRef.current = undefined;
    setTimes(undefined);
    return n;
  };
  const scanner = useScanner(useIsTopRoute(), (code) => cubit.scanItem(code, mode, takeTimes()));
  const [saving, setSaving] = useState(false);
  const savingNow = useRef(false);
  const banner = (message: string) => showTopSnackBar(overlay, message);

  // Every visit starts with an empty basket, or with the till's pending sale.
  useEffect(() => cubit.startVisit(), [cubit]);
  // In sales mode the unpaid basket is kept across reloads: one kept from before is offered back.
  useKeptBasket(cubit, mode);
  useEffect(
    () => cubit.listenScanReports((report) => showTopSnackBar(overlay, scanReportText(report))),
    [cubit, overlay],
  );

  /**
   * Asks before a change of screen drops the lines in the basket; true to go on (the basket is
   * then dropped). A pending sale is not dropped: it is kept for the next visit.
   */
  const mayLeave = async (): Promise<boolean> => {
    if (cubit.state.items.length === 0 || cubit.hasPendingSale) return true;
    const question = mode === PageMode.sales ? DISCARD_SALE : DISCARD_STOCK;
    if (!(await showDiscardDialog(navigator, question)) || !route.isActive()) return false;
    cubit.clearItems();
    return true;
  };

  const enterQuantity = async () => {
    const value = await showNumberKeyPad(navigator, {
      title: QUANTITY_TITLE,
      initialValue: timesRef.current ?? 1,
      maxValue: QUANTITY_MAX,
    });
    if (value === undefined) return;
    timesRef.current = value > 1 ? value : undefined;
    setTimes(timesRef.current);
  };

  const showStockTypeSelector = async () => {
    const type = await showModalBottomSheet<StockInOutType>(navigator, () => (
      <OptionSheet
        label="Stock type"
        options={stockInOutTypes.map((t) => ({ label: stockTypeLabel(t), value: t }))}
      />
    ));
    if (type === undefined) return;
    // The sheet's route is gone by the next turn; then this screen can be replaced.
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (route.isActive() && (await mayLeave())) replaceWith(PageMode.stock, type);
  };

  const searchItem = async () => {
    const item = await showItemSearchDialog(navigator);
    if (item && item.itmBarcode !== '' && route.isActive())
      void cubit.scanItem(item.itmBarcode, mode, takeTimes());
  };

  const goToPayment = async () => {
    if (cubit.state.items.length === 0) return;
    const paid = await navigator.push<boolean>(
      () => (
        <ProvideValue token={SalesCubitToken} value={cubit}>
          <PaymentPage />
        </ProvideValue>
      ),
      { name: '/payment' },
    );
    if (paid === true) cubit.clearItems();
  };

  /** Saves the basket as one movement; only a stored movement empties it. */
  const saveStock = async () => {
    const items = cubit.state.items;
    if (items.length === 0 || savingNow.current) return;
    if (stockType === undefined) return void showStockTypeSelector();
    if (cubit.scansInFlight > 0) return banner(WAIT_FOR_SCANS);
    savingNow.current = true;
    setSaving(true);
    const release = scanner.hold();
    try {
      const outcome = await cubit.saveStock(loginUser.empId, items, stockType);
      if (!route.isActive()) return;
      if (outcome.ok) {
        banner('Stock saved');
        cubit.clearItems();
      } else {
        banner(outcome.error);
      }
    } finally {
      savingNow.current = false;
      setSaving(false);
      release();
    }
  };

  const header = (
    <header className="sales-header">
      {mode === PageMode.sales ? (
        <button
          type="button"
          className="sales-header-icon"
          aria-label="Home"
          onClick={async () => {
            if (await mayLeave()) navigator.popUntil((settings) => settings.name === '/');
          }}
        >
          <HomeIcon size={28} />
        </button>
      ) : (
        <button
          type="button"
          className="sales-header-icon"
          aria-label="Back"
          onClick={async () => {
            if (await mayLeave()) replaceWith(PageMode.sales);
          }}
        >
          <ChevronLeftIcon size={28} />
        </button>
      )}
      <button type="button" className="sales-stock-mode" onClick={() => void showStockTypeSelector()}>
        <SwapIcon size={20} /> Stock Mode
      </button>
      <div className="sales-header-end">
        <OfflineSign />
        <ScansInFlight cubit={cubit} />
        <button
          type="button"
          className={times === undefined ? 'sales-qty' : 'sales-qty sales-qty-set'}
          aria-label={times === undefined ? 'QTY' : `QTY × ${times}`}
          onClick={() => void enterQuantity()}
        >
          {times === undefined ? 'QTY' : `× ${times}`}
        </button>
        <button
          type="button"
          className="sales-header-icon"
          aria-label="Search"
          onClick={() => void searchItem()}
        >
          <SearchIcon size={28} />
        </button>
      </div>
    </header>
  );

  const deleteLine = useCallback((index: number) => void cubit.deleteItemByIndex(index, mode), [cubit, mode]);
  const list = <BasketList cubit={cubit} items={state.items} mode={mode} onDelete={deleteLine} />;

  const bottom = (isMobile: boolean) => {
    const units = basketUnits(state.items);
    return (
      <footer className="sales-bottom">
        {mode === PageMode.sales ? (
          <div className="sales-panel">
            <span className="sales-total" aria-label="Total">
              {money(state.total)}
            </span>
            <span className="sales-emp">{loginUser.empId}</span>
          </div>
        ) : (
          <button type="button" className="sales-panel" onClick={() => void showStockTypeSelector()}>
            <span className="sales-total" aria-label="Stock type">
              {stockType === undefined ? 'Select Stock Type' : stockTypeLabel(stockType)}
            </span>
            <span className="sales-emp">{loginUser.empId}</span>
          </button>
        )}
        {isMobile ? (
          <button
            type="button"
            className="sales-action"
            disabled={saving}
            onClick={() => void (mode === PageMode.sales ? goToPayment() : saveStock())}
          >
            {mode === PageMode.sales ? 'PAY' : 'SAVE'}
            <span className="sales-action-count">{units > 0 ? `(${units})` : ''}</span>
          </button>
        ) : (
          mode === PageMode.stock && (
            <button
              type="button"
              className="sales-action sales-action-wide"
              disabled={saving}
              onClick={() => void saveStock()}
            >
              SAVE
            </button>
          )
        )}
      </footer>
    );
  };

  const column = (isMobile: boolean) => (
    <div className="sales-column">
      {header}
      {list}
      {bottom(isMobile)}
    </div>
  );

  return (
    <ScanHoldContext.Provider value={scanner.hold}>
      <div className="page sales-page" data-mode={mode}>
        <textarea ref={scanner.fieldRef} {...scannerFieldProps} />
        <LayoutBuilder>
          {(width) =>
            width < PHONE_BELOW ? (
              <div className="sales-narrow" data-sales-layout="narrow">
                {column(true)}
                {mode === PageMode.sales && <ResumePendingSale cubit={cubit} resume={goToPayment} />}
              </div>
            ) : (
              <div className="sales-wide" data-sales-layout="wide">
                <div className="sales-wide-basket">{column(false)}</div>
                {/* A stock movement is not paid for: no payment screen beside it. */}
                {mode === PageMode.sales && (
                  <div className="sales-wide-payment">
                    <EmbeddedPayment />
                  </div>
                )}
              </div>
            )
          }
        </LayoutBuilder>
      </div>
    </ScanHoldContext.Provider>
  );
}

/**
 * Narrow, the payment screen is pushed: a pending sale found when the register opens takes the
 * cashier there at once, since no new sale can start before it is settled.
 */
function ResumePendingSale({ cubit, resume }: { cubit: SalesCubit; resume: () => Promise<void> }) {
  const asked = useRef(false);
  useEffect(() => {
    if (asked.current || !cubit.hasPendingSale) return;
    asked.current = true;
    void resume();
  }, [cubit, resume]);
  return null;
}

/**
 * Scans looked up within this long show no sign: their lines appear as fast as a sign would, a
 * spinner flashing up for a frame on every scan says nothing, and the frame it draws holds up the
 * drawing of the answer itself.
 */
export const IN_FLIGHT_SIGN_AFTER_MS = 150;

/** The sign that scans are being looked up: a spinner and their count, once they take a while. */
function ScansInFlight({ cubit }: { cubit: SalesCubit }) {
  const inFlight = useSyncExternalStore(cubit.listenScansInFlight, () => cubit.scansInFlight);
  const waiting = inFlight > 0;
  const [slow, setSlow] = useState(false);
  useEffect(() => {
    setSlow(false);
    if (!waiting) return;
    const timer = setTimeout(() => setSlow(true), IN_FLIGHT_SIGN_AFTER_MS);
    return () => clearTimeout(timer);
  }, [waiting]);
  if (!waiting || !slow) return null;
  return (
    <span className="sales-in-flight" role="progressbar" aria-label="Scans being looked up">
      <span className="sales-in-flight-spinner" />
      {inFlight}
    </span>
  );
}

/** The payment screen beside the basket; it follows the basket itself, so the register's redraws pass it by. */
const EmbeddedPayment = memo(function EmbeddedPayment() {
  return <PaymentPage embedded />;
});

/** A card's height before it is measured, and the space between two cards. */
const CARD_ESTIMATE = 56;
const CARD_GAP = 6;
/** Cards drawn beyond the visible ones, each way. */
const CARD_OVERSCAN = 8;

/** A card's height as drawn: from the resize observer when it reports, else the element. */
function measureCard(element: Element, entry: ResizeObserverEntry | undefined): number {
  const size = entry?.borderBoxSize?.[0]?.blockSize ?? (element as HTMLElement).offsetHeight;
  return size > 0 ? Math.round(size) : CARD_ESTIMATE;
}

/**
 * The scroller's size as the virtualizer follows it; a box without a client size yet (a layout
 * that is not a browser's) gives its bounding box instead.
 */
function observeScroller(
  instance: Virtualizer<HTMLDivElement, Element>,
  report: (rect: { width: number; height: number }) => void,
) {
  return observeElementRect(instance, (rect) => {
    if (rect.height > 0 || !instance.scrollElement) return report(rect);
    const box = instance.scrollElement.getBoundingClientRect();
    report({ width: Math.round(box.width), height: Math.round(box.height) });
  });
}

/**
 * The basket's cards. Only the cards in view (and a few beyond) are drawn, each at its place in
 * the whole list, and a change redraws only the cards whose line changed: a scan in a basket of
 * 500 lines costs what it costs in one of 10. The last line a scan added or changed is brought
 * into view. Each card tells its place in the list (`aria-posinset` of `aria-setsize`).
 */
const BasketList = memo(function BasketList({
  cubit,
  items,
  mode,
  onDelete,
}: {
  cubit: SalesCubit;
  items: readonly Item[];
  mode: PageMode;
  onDelete: (index: number) => void;
}) {
  const scrollerRef = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scrollerRef.current,
    estimateSize: () => CARD_ESTIMATE,
    measureElement: measureCard,
    observeElementRect: observeScroller,
    getItemKey: (index) => cardKey(cubit, items, index),
    overscan: CARD_OVERSCAN,
    gap: CARD_GAP,
    paddingStart: 8,
    paddingEnd: 8,
  });
  const shown = useRef(new Map<number, number>());
  useLayoutEffect(() => {
    // The last line that is new or whose quantity changed since the last drawing.
    const before = shown.current;
    const now = new Map<number, number>();
    let changed = -1;
    items.forEach((line, index) => {
      const key = cubit.lineKey(line);
      if (key === undefined) return;
      now.set(key, line.qty);
      if (before.get(key) !== line.qty) changed = index;
    });
    shown.current = now;
    if (changed >= 0) virtualizer.scrollToIndex(changed, { align: 'auto' });
  }, [cubit, items, virtualizer]);
  const rows = virtualizer.getVirtualItems();
  return (
    <div ref={scrollerRef} className="sales-basket-scroller">
      <ul className="sales-basket" aria-label="Basket" style={{ height: virtualizer.getTotalSize() }}>
        {rows.map((row) => {
          const item = items[row.index];
          const place: CardPlace = {
            index: row.index,
            count: items.length,
            start: row.start,
            measure: virtualizer.measureElement,
          };
          return isPromotionLine(item) ? (
            <PromotionCard key={row.key} item={item} place={place} />
          ) : (
            <LineCard key={row.key} item={item} place={place} mode={mode} onDelete={onDelete} />
          );
        })}
      </ul>
    </div>
  );
});

/** A card's identity across redraws: its line's, or its place for a promotion line. */
function cardKey(cubit: SalesCubit, items: readonly Item[], index: number): string | number {
  const item = items[index];
  return (item && cubit.lineKey(item)) ?? `at ${index}`;
}

/** Where a card is drawn: its index in the list of `count`, its offset, and its measurer. */
interface CardPlace {
  index: number;
  count: number;
  start: number;
  measure: (element: Element | null) => void;
}

const samePlace = (a: CardPlace, b: CardPlace) =>
  a.index === b.index && a.count === b.count && a.start === b.start && a.measure === b.measure;

/** The card's list item at its place. */
function cardProps(place: CardPlace, name: string) {
  return {
    ref: place.measure,
    'data-index': place.index,
    'aria-label': name,
    'aria-posinset': place.index + 1,
    'aria-setsize': place.count,
    style: { transform: `translateY(${place.start}px)` },
  };
}

interface LineCardProps {
  item: Item;
  place: CardPlace;
  mode: PageMode;
  onDelete: (index: number) => void;
}

/** What a line card shows: a new copy of the same line at the same place draws nothing again. */
const sameCard = (a: LineCardProps, b: LineCardProps) =>
  samePlace(a.place, b.place) &&
  a.mode === b.mode &&
  a.onDelete === b.onDelete &&
  a.item.itmNm === b.item.itmNm &&
  a.item.qty === b.item.qty &&
  a.item.salePrice === b.item.salePrice &&
  !a.item.prmtnId === !b.item.prmtnId;

const LineCard = memo(function LineCard({ item, place, mode, onDelete }: LineCardProps) {
  const amount = lineAmountText(item, mode);
  return (
    <li className="basket-line" {...cardProps(place, item.itmNm)}>
      <button
        type="button"
        className="basket-delete"
        aria-label={`Delete ${item.itmNm}`}
        onClick={() => onDelete(place.index)}
      >
        <DeleteIcon size={22} />
      </button>
      <span className="basket-qty" aria-label="Quantity">
        {item.qty}
      </span>
      <span className="basket-name">
        {item.itmNm}
        {item.prmtnId && <span className="basket-caption">promotion</span>}
      </span>
      {amount !== undefined && <span className="basket-amount">{amount}</span>}
    </li>
  );
}, sameCard);

const PromotionCard = memo(
  function PromotionCard({ item, place }: { item: Item; place: CardPlace }) {
    return (
      <li className="basket-line basket-promotion" {...cardProps(place, item.itmNm)}>
        <span className="basket-gift">
          <GiftIcon size={22} />
        </span>
        <span className="basket-qty" aria-label="Quantity">
          {item.qty}
        </span>
        <span className="basket-name">{item.itmNm}</span>
        <span className="basket-amount">{lineAmountText(item, PageMode.sales)}</span>
      </li>
    );
  },
  (a, b) =>
    samePlace(a.place, b.place) &&
    a.item.itmNm === b.item.itmNm &&
    a.item.qty === b.item.qty &&
    a.item.salePrice === b.item.salePrice,
);
