import { memo, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { LoginResult } from '../../model/employee';
import { isPromotionLine, type Item } from '../../model/item';
import type { SalesCubit } from '../bloc/sales_cubit';
import { PageMode } from '../../model/page_mode';
import { stockInOutTypes, stockTypeLabel, type StockInOutType } from '../../model/production';
import { money } from '../../util/utils';
import { SalesCubitToken } from '../data/providers';
import { showModalBottomSheet } from '../toolkit/dialogs';
import { ChevronLeftIcon, DeleteIcon, GiftIcon, HomeIcon, SearchIcon, SwapIcon } from '../toolkit/icons';
import { LayoutBuilder } from '../toolkit/layout';
import { useIsTopRoute, useNavigator, useRoute } from '../toolkit/navigator';
import { useOverlay } from '../toolkit/overlay';
import { ProvideValue, useProvided } from '../toolkit/provider';
import { useCubitState } from '../toolkit/use_cubit';
import { showTopSnackBar } from '../util/top_snack_bar';
import { basketUnits, lineAmountText, scanReportText, WAIT_FOR_SCANS } from './basket_view';
import { OptionSheet } from './component/option_sheet';
import { showItemSearchDialog } from './dialog/item_search_dialog';
import { PaymentPage } from './payment_page';
import { ScanHoldContext, scannerFieldProps, useScanner } from './scanner/use_scanner';
import { OfflineSign } from './till_status_view';
import './sales_page.css';

/** Below this width the basket stands alone and PAY opens the payment screen; from it, side by side. */
export const SALES_NARROW_BELOW = 600;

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
  const scanner = useScanner(useIsTopRoute(), (code) => cubit.scanItem(code, mode));
  const [saving, setSaving] = useState(false);
  const savingNow = useRef(false);
  const banner = (message: string) => showTopSnackBar(overlay, message);

  // Every visit starts with an empty basket, or with the till's pending sale.
  useEffect(() => cubit.startVisit(), [cubit]);
  useEffect(
    () => cubit.listenScanReports((report) => showTopSnackBar(overlay, scanReportText(report))),
    [cubit, overlay],
  );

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
    if (route.isActive()) replaceWith(PageMode.stock, type);
  };

  const searchItem = async () => {
    const item = await showItemSearchDialog(navigator);
    if (item && item.itmBarcode !== '' && route.isActive()) void cubit.scanItem(item.itmBarcode, mode);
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
    if (cubit.pendingScans > 0) return banner(WAIT_FOR_SCANS);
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
          onClick={() => navigator.popUntil((settings) => settings.name === '/')}
        >
          <HomeIcon size={28} />
        </button>
      ) : (
        <button
          type="button"
          className="sales-header-icon"
          aria-label="Back"
          onClick={() => replaceWith(PageMode.sales)}
        >
          <ChevronLeftIcon size={28} />
        </button>
      )}
      <button type="button" className="sales-stock-mode" onClick={() => void showStockTypeSelector()}>
        <SwapIcon size={20} /> Stock Mode
      </button>
      <div className="sales-header-end">
        <OfflineSign />
        <PendingScans cubit={cubit} />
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

  const list = (
    <ul className="sales-basket" aria-label="Basket">
      {state.items.map((item, index) =>
        isPromotionLine(item) ? (
          <PromotionCard key={index} item={item} />
        ) : (
          <LineCard
            key={index}
            item={item}
            amount={lineAmountText(item, mode)}
            onDelete={() => void cubit.deleteItemByIndex(index, mode)}
          />
        ),
      )}
    </ul>
  );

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
            width < SALES_NARROW_BELOW ? (
              <div className="sales-narrow" data-sales-layout="narrow">
                {column(true)}
                {mode === PageMode.sales && <ResumePendingSale cubit={cubit} resume={goToPayment} />}
              </div>
            ) : (
              <div className="sales-wide" data-sales-layout="wide">
                <div className="sales-wide-basket">{column(false)}</div>
                <div className="sales-wide-payment">
                  <EmbeddedPayment />
                </div>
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
export const PENDING_SIGN_AFTER_MS = 150;

/** The sign that scans are being looked up: a spinner and their count, once they take a while. */
function PendingScans({ cubit }: { cubit: SalesCubit }) {
  const pending = useSyncExternalStore(cubit.listenPendingScans, () => cubit.pendingScans);
  const waiting = pending > 0;
  const [slow, setSlow] = useState(false);
  useEffect(() => {
    setSlow(false);
    if (!waiting) return;
    const timer = setTimeout(() => setSlow(true), PENDING_SIGN_AFTER_MS);
    return () => clearTimeout(timer);
  }, [waiting]);
  if (!waiting || !slow) return null;
  return (
    <span className="sales-pending" role="progressbar" aria-label="Scans being looked up">
      <span className="sales-pending-spinner" />
      {pending}
    </span>
  );
}

/** The payment screen beside the basket; it follows the basket itself, so the register's redraws pass it by. */
const EmbeddedPayment = memo(function EmbeddedPayment() {
  return <PaymentPage embedded />;
});

function LineCard({ item, amount, onDelete }: { item: Item; amount?: string; onDelete: () => void }) {
  return (
    <li className="basket-line" aria-label={item.itmNm}>
      <button type="button" className="basket-delete" aria-label={`Delete ${item.itmNm}`} onClick={onDelete}>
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
}

function PromotionCard({ item }: { item: Item }) {
  return (
    <li className="basket-line basket-promotion" aria-label={item.itmNm}>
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
}
