import { useContext, useEffect, useRef } from 'react';
import {
  PaymentMethod,
  paymentMethodLabel,
  PriceAdjustmentType,
  priceAdjustmentLabel,
} from '../../model/payment';
import { isPromotionLine } from '../../model/item';
import { PageMode } from '../../model/page_mode';
import { cents, money } from '../../util/utils';
import { PaymentCubit, type PaymentState } from '../bloc/payment_cubit';
import { NOT_CONFIRMED, SALE_VOIDED } from '../bloc/sale_outcome';
import type { SalesCubit } from '../bloc/sales_cubit';
import { SalesCubitToken } from '../data/providers';
import { showModalBottomSheet } from '../toolkit/dialogs';
import { hapticFeedback } from '../toolkit/haptics';
import { LayoutBuilder } from '../toolkit/layout';
import { useLongPress } from '../toolkit/long_press';
import { useNavigator, useRoute } from '../toolkit/navigator';
import { useOverlay } from '../toolkit/overlay';
import { createToken, Provide, useProvided } from '../toolkit/provider';
import { useCubitState } from '../toolkit/use_cubit';
import { showTopSnackBar } from '../util/top_snack_bar';
import { lineAmountText } from './basket_view';
import { OptionSheet } from './component/option_sheet';
import { showNumberKeyPad } from './dialog/number_keypad_dialog';
import { showDialogMessage, showPaymentSuccessDialog, showVoidDialog } from './dialog/payment_dialogs';
import {
  adjustmentKeypad,
  confirmRefusal,
  syncSalesData,
  tenderKeypad,
  type AdjustmentEntry,
} from './payment_rules';
import { ScanHoldContext } from './scanner/use_scanner';
import './payment_page.css';

/** The payment holder of one payment screen. */
export const PaymentCubitToken = createToken<PaymentCubit>('PaymentCubit');

/** Above this width of its own the page shows three columns. */
const THREE_COLUMNS_ABOVE = 800;
const KEYPAD_PANEL_KEYS = ['7', '8', '9', '4', '5', '6', '1', '2', '3', '0', '.', 'C'];
/** The tender panel's rows of methods, below the adjustments. */
const METHOD_ROWS: readonly (readonly PaymentMethod[])[] = [
  [PaymentMethod.coupon, PaymentMethod.point],
  [PaymentMethod.creditNote, PaymentMethod.giftCard],
  [PaymentMethod.eftpos, PaymentMethod.card],
  [PaymentMethod.cash],
];

/** The quick cash buttons beside CASH: the cash due, and notes. */
const QUICK_CASH = ['EXACT', 5, 10, 20, 50] as const;

/**
 * The screen a basket is paid on, over the basket holder in scope. Pushed on its own route by a
 * narrow register (`embedded` false), it closes with true after a sale; shown beside the basket,
 * it stays and is ready for the next sale.
 */
export function PaymentPage({ embedded = false }: { embedded?: boolean }) {
  const sales = useProvided(SalesCubitToken);
  return (
    <Provide
      token={PaymentCubitToken}
      create={() => {
        // In sales mode the till's pending sale, if any, is taken up; the basket holds its lines.
        const payment = new PaymentCubit(sales.loginUser, { pendingSales: sales.pendingSales });
        syncSalesData(payment, sales);
        return payment;
      }}
      dispose={(payment) => payment.close()}
    >
      <PaymentBody sales={sales} embedded={embedded} />
    </Provide>
  );
}

/** A confirmation under way: the sale's header stays as sent until it has ended. */
interface Confirming {
  basketChanged: boolean;
  release: () => void;
}

function PaymentBody({ sales, embedded }: { sales: SalesCubit; embedded: boolean }) {
  const payment = useProvided(PaymentCubitToken);
  const state = useCubitState(payment);
  const navigator = useNavigator();
  const route = useRoute();
  const overlay = useOverlay();
  const holdScans = useContext(ScanHoldContext);
  const confirming = useRef<Confirming | null>(null);
  const completing = useRef(false);

  /** Ends a confirmation: a basket changed meanwhile reaches the payment holder now. */
  const endConfirming = () => {
    const ended = confirming.current;
    confirming.current = null;
    if (ended?.basketChanged) {
      if (sales.state.items.length === 0) payment.reset();
      syncSalesData(payment, sales);
    }
    ended?.release();
  };

  useEffect(
    () =>
      sales.listen((basket) => {
        if (confirming.current) {
          confirming.current.basketChanged = true;
          return;
        }
        if (basket.items.length === 0) payment.reset();
        syncSalesData(payment, sales, basket);
      }),
    [sales, payment],
  );

  useEffect(() => {
    const complete = async (s: PaymentState) => {
      if (s.isSuccess && !completing.current) {
        completing.current = true;
        await showPaymentSuccessDialog(navigator, {
          cashChange: s.cashChange,
          invoiceNo: s.header?.IVCE_NO ?? '',
          journaled: s.isJournaled,
          printReceipt: () => payment.printReceipt(),
        });
        // Only now may the next sale start: a reload before this shows the same success again.
        payment.settle();
        const ended = confirming.current;
        confirming.current = null;
        sales.clearItems();
        payment.reset();
        completing.current = false;
        ended?.release();
        if (!embedded && route.isActive()) route.close(true);
      }
      if (s.errorMessage !== undefined) showTopSnackBar(overlay, s.errorMessage);
    };
    return payment.listen((s) => void complete(s));
  }, [payment, sales, navigator, route, overlay, embedded]);

  // A pending sale taken up is looked up once: its outcome decides what the screen offers.
  useEffect(() => {
    void payment.resume();
  }, [payment]);

  const confirm = async () => {
    if (payment.state.isLoading || confirming.current) return;
    const refusal = confirmRefusal(payment.state, sales.scansInFlight);
    if (refusal !== undefined) {
      showTopSnackBar(overlay, refusal);
      return;
    }
    confirming.current = { basketChanged: false, release: holdScans() };
    await payment.confirmPayment();
    // A saved sale ends its confirmation in the completion steps.
    if (!payment.state.isSuccess && !completing.current) endConfirming();
  };

  const enterTender = async (method: PaymentMethod) => {
    const value = await showNumberKeyPad(navigator, tenderKeypad(payment.state, method));
    if (value === undefined) return;
    payment.selectMethod(method);
    payment.addPayment(value);
  };

  const removeTender = async (method: PaymentMethod) => {
    hapticFeedback();
    const yes = await showDialogMessage(navigator);
    if (yes && route.isActive()) payment.removePayment(method);
  };

  const enterAdjustment = async (adjustment: PriceAdjustmentType) => {
    const entry = await showModalBottomSheet<AdjustmentEntry>(navigator, () => (
      <OptionSheet
        label={priceAdjustmentLabel(adjustment)}
        options={[
          { label: '%', value: 'percent' },
          { label: '$', value: 'fixed' },
        ]}
      />
    ));
    if (entry === undefined) return;
    const value = await showNumberKeyPad(navigator, adjustmentKeypad(payment.state, entry));
    if (value === undefined) return;
    if (adjustment === PriceAdjustmentType.discount) payment.applyDiscount(entry === 'percent', value);
    else payment.applySurcharge(entry === 'percent', value);
  };

  // Beside the basket CANCEL clears what was entered and the basket stays; pushed, it goes back to it.
  const cancel = () => (embedded ? payment.reset() : route.close(undefined));

  /** One tap of quick cash: the cash tender becomes that amount. */
  const quickCash = (amount: number) => {
    payment.selectMethod(PaymentMethod.cash);
    payment.addPayment(amount);
  };

  /** Voids the pending sale after a confirmation, once the host says it was not stored. */
  const voidSale = async () => {
    if (payment.state.isLoading || confirming.current) return;
    const { header, isUnconfirmed } = payment.state;
    if (!(await showVoidDialog(navigator, header?.ORDER_NO ?? '', isUnconfirmed))) return;
    if (!route.isActive() || (await payment.voidSale()) !== 'voided') return;
    sales.clearItems();
    payment.reset();
    showTopSnackBar(overlay, SALE_VOIDED);
    if (!embedded && route.isActive()) route.close(undefined);
  };
  const voidButton = state.isPendingSale && !state.isSuccess && (
    <button type="button" className="payment-void" disabled={state.isLoading} onClick={() => void voidSale()}>
      VOID
    </button>
  );
  const notice = state.isUnconfirmed && !state.isLoading && (
    <p className="payment-notice" role="alert">
      {NOT_CONFIRMED}
    </p>
  );

  // The tenders of a sale that may be stored stay as they were sent.
  const locked = state.isUnconfirmed || state.isSuccess;
  const leaving = (
    <>
      <button type="button" className="payment-cancel" onClick={cancel}>
        CANCEL
      </button>
      {voidButton}
    </>
  );
  const summary = <SummaryPanel state={state} />;
  const tenders = (
    <div className="payment-tenders">
      <div className="payment-tender-row">
        {[PriceAdjustmentType.discount, PriceAdjustmentType.surcharge].map((adjustment) => (
          <AdjustmentButton
            key={adjustment}
            disabled={locked}
            label={priceAdjustmentLabel(adjustment)}
            amount={adjustment === PriceAdjustmentType.discount ? state.discount : state.surcharge}
            onTap={() => void enterAdjustment(adjustment)}
          />
        ))}
      </div>
      {METHOD_ROWS.map((row) => (
        <div key={row.join()} className="payment-tender-row">
          {row.map((method) => (
            <MethodButton
              key={method}
              disabled={locked}
              method={method}
              amount={state.payments.get(method) ?? 0}
              selected={state.selectedMethod === method}
              onTap={() => void enterTender(method)}
              onLongPress={() => void removeTender(method)}
            />
          ))}
          {row.includes(PaymentMethod.cash) &&
            QUICK_CASH.map((quick) => (
              <button
                key={quick}
                type="button"
                className="payment-tender payment-quick"
                disabled={locked}
                onClick={() => quickCash(quick === 'EXACT' ? payment.state.cashToPay : quick)}
              >
                {quick === 'EXACT' ? 'EXACT' : `$${quick}`}
              </button>
            ))}
        </div>
      ))}
    </div>
  );

  return (
    <LayoutBuilder className="payment-page">
      {(width) =>
        width > THREE_COLUMNS_ABOVE ? (
          <div className="payment-three" data-payment-layout="three-column">
            <div className="payment-col-summary">
              {summary}
              {notice}
            </div>
            <div className="payment-col-tenders">{tenders}</div>
            <div className="payment-col-keypad">
              <div className="payment-keypad" role="group" aria-label="Payment keypad">
                {KEYPAD_PANEL_KEYS.map((key) => (
                  <button
                    key={key}
                    type="button"
                    className="payment-key"
                    disabled={locked}
                    onClick={() => payment.onKeyTap(key)}
                  >
                    {key}
                  </button>
                ))}
              </div>
              <div className="payment-actions">
                {leaving}
                <button
                  type="button"
                  className="payment-confirm"
                  disabled={state.isLoading}
                  onClick={() => void confirm()}
                >
                  OK
                </button>
              </div>
            </div>
          </div>
        ) : (
          <div className="payment-single" data-payment-layout="single-column">
            <div className="payment-row-summary">{summary}</div>
            {!embedded && <SaleLines sales={sales} />}
            {notice}
            <div className="payment-row-tenders">{tenders}</div>
            <div className="payment-actions payment-bottom">
              {leaving}
              <button
                type="button"
                className="payment-confirm"
                disabled={state.isLoading}
                aria-label={state.isLoading ? 'Saving payment' : 'PAY'}
                onClick={() => void confirm()}
              >
                {state.isLoading ? (
                  <span className="tk-progress payment-progress" role="progressbar" />
                ) : (
                  'PAY'
                )}
              </button>
            </div>
          </div>
        )
      }
    </LayoutBuilder>
  );
}

function SummaryPanel({ state }: { state: PaymentState }) {
  const rows: [string, number][] = [
    ['TOTAL', state.total],
    ['DISCOUNT', state.discount],
    ['SURCHARGE', state.surcharge],
  ];
  // A till that rounds cash shows by how much; one that does not, the figures as they always were.
  if (state.roundingStep > 0) rows.push(['ROUNDING', state.rounding]);
  const paid: [string, number][] = [
    ['PAID', state.paidAmount],
    ['CASH CHANGE', state.cashChange],
  ];
  const row = ([label, amount]: [string, number]) => (
    <div key={label} className="payment-figure">
      <dt>{label}</dt>
      <dd>{signedMoney(amount)}</dd>
    </div>
  );
  return (
    <dl className="payment-summary" aria-label="Payment summary">
      {rows.map(row)}
      <hr className="payment-divider" />
      {paid.map(row)}
      <div className="payment-figure payment-balance">
        <dt>BALANCE</dt>
        <dd>{money(state.balance)}</dd>
      </div>
    </dl>
  );
}

/** Money with its sign before the "$": -$0.02. */
function signedMoney(amount: number): string {
  return cents(amount) < 0n ? `-${money(-amount)}` : money(Math.abs(amount));
}

/** The basket's lines on the pushed payment screen, so the cashier sees what is being paid for. */
function SaleLines({ sales }: { sales: SalesCubit }) {
  const { items } = useCubitState(sales);
  return (
    <ul className="payment-lines" aria-label="Sale lines">
      {items.map((line, i) => (
        <li
          key={i}
          className={isPromotionLine(line) ? 'payment-line payment-line-promotion' : 'payment-line'}
        >
          <span className="payment-line-qty">{line.qty}</span>
          <span className="payment-line-name">{line.itmNm}</span>
          <span className="payment-line-amount">{lineAmountText(line, PageMode.sales)}</span>
        </li>
      ))}
    </ul>
  );
}

function AdjustmentButton({
  label,
  amount,
  disabled,
  onTap,
}: {
  label: string;
  amount: number;
  disabled: boolean;
  onTap: () => void;
}) {
  return (
    <button type="button" className="payment-tender payment-adjustment" disabled={disabled} onClick={onTap}>
      <span className="payment-tender-label">{label}</span>
      {amount > 0 && <span className="payment-tender-amount">{money(amount)}</span>}
    </button>
  );
}

function MethodButton({
  method,
  amount,
  selected,
  disabled,
  onTap,
  onLongPress,
}: {
  method: PaymentMethod;
  amount: number;
  selected: boolean;
  disabled: boolean;
  onTap: () => void;
  onLongPress: () => void;
}) {
  const press = useLongPress({ onTap, onLongPress });
  const classes = ['payment-tender', 'payment-method'];
  if (selected) classes.push('payment-method-selected');
  if (amount > 0) classes.push('payment-method-paid');
  return (
    <button
      type="button"
      className={classes.join(' ')}
      aria-pressed={selected}
      disabled={disabled}
      {...press}
    >
      <span className="payment-tender-label">{paymentMethodLabel(method)}</span>
      {amount > 0 && <span className="payment-tender-amount">{money(amount)}</span>}
    </button>
  );
}
