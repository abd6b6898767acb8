/**
 * The label print screen: items by class with today's produced, sold and leftover figures,
 * barcode labels printed through the host, and production recorded when shop option 30063 is on.
 * The tablet layout is here; the phone layout in `mobile/mobile_printlabel_page.tsx`.
 */
import { useEffect, useRef, useState } from 'react';
import type { LoginResult } from '../../model/employee';
import type { StockItem } from '../../model/item';
import { UserRole } from '../../model/user_role';
import { MAX_LABEL_COPIES } from '../../util/label_print';
import { doubleText, formatIssuedAt } from '../../util/utils';
import { StartupConfig } from '../startup_config';
import { plainMessage } from '../bloc/plain_messages';
import type { PrintLabelState } from '../bloc/printlabel_cubit';
import { AuthClientToken, CallToken, PrintLabelCubitToken, StaffSessionToken } from '../data/providers';
import { showDialog } from '../toolkit/dialogs';
import { addPostFrameCallback } from '../toolkit/first_frame';
import { HomeIcon } from '../toolkit/icons';
import { LabelOfflineNote } from './till_status_view';
import { LayoutBuilder, PHONE_BELOW } from '../toolkit/layout';
import { useNavigator, useRoute } from '../toolkit/navigator';
import { useOverlay } from '../toolkit/overlay';
import { useProvided } from '../toolkit/provider';
import { useControllerText, useTextController } from '../toolkit/text_controller';
import { useCubitState } from '../toolkit/use_cubit';
import { showErrorDialog } from '../util/show_dialog';
import { showTopSnackBar } from '../util/top_snack_bar';
import { LabelPreview } from './component/label_preview';
import { NumberKeypad } from './component/number_keypad';
import { LoginDialog } from './dialog/login_dialog';
import { showNumberKeyPad } from './dialog/number_keypad_dialog';
import { ClassButtons, NO_ITEMS, type LabelActions } from './label_actions';
import { MobilePrintLabelLayout } from './mobile/mobile_printlabel_page';
import './printlabel.css';

/** The embedded keypad takes no more copies than one label job prints. */
const COPIES_KEYPAD_MAX = MAX_LABEL_COPIES;

/** The hour of selection as the label carries it: two digits, or nothing. */
export const issuedAtHour = (issuedAt: Date | null) =>
  issuedAt ? String(issuedAt.getHours()).padStart(2, '0') : '';

/** The copy count in the copies text: its whole part, 0 when it does not read as a number. */
export function copiesOf(text: string): number {
  const value = Number(text.trim());
  return text.trim() === '' || !Number.isFinite(value) ? 0 : Math.trunc(value);
}

export function PrintLabelPage({ loginUser }: { loginUser: LoginResult }) {
  const cubit = useProvided(PrintLabelCubitToken);
  const call = useProvided(CallToken);
  const state = useCubitState(cubit);
  const overlay = useOverlay();
  const navigator = useNavigator();
  const route = useRoute();
  const qty = useTextController();
  const [, redraw] = useState(0);
  const isPrinting = useRef(false);
  const productionOn = StartupConfig.printAndProduce;
  const banner = (message: string, isBottom = false) => showTopSnackBar(overlay, message, { isBottom });

  useEffect(() => addPostFrameCallback(() => void cubit.loadCategories()), [cubit]);

  // Printing and production act in the staff member's host session: one that has ended (a long
  // shift, a host that lost its sessions) is asked for again, and the refused call made again.
  const session = useProvided(StaffSessionToken);
  const auth = useProvided(AuthClientToken);
  useEffect(() => {
    const renew = async () => {
      const staff = await showDialog<LoginResult>(navigator, () => <LoginDialog />, {
        barrierDismissible: false,
      });
      if (!staff) return false;
      if (staff.hasRole(UserRole.enterSales)) return true;
      void auth.logout();
      return false;
    };
    session.renew = renew;
    return () => {
      if (session.renew === renew) session.renew = undefined;
    };
  }, [session, navigator, auth]);

  // Reactions to every new state: a recorded production, then a production failure, shown once:
  // the states after it (a class tapped, a reload) still carry the message.
  useEffect(() => {
    let shownError = cubit.state.errorMessage;
    return cubit.listen((next) => {
      if (next.produceSuccess) {
        // Acknowledged first: the reload below emits states of its own, which must not count
        // as a second success.
        cubit.resetProduceSuccess();
        banner('Production success');
        void cubit.selectCategory(next.selectedCategory ?? '');
        qty.clear();
      }
      if (next.errorMessage !== null && next.errorMessage !== shownError)
        showErrorDialog(navigator, next.errorMessage);
      shownError = next.errorMessage;
    });
  }, [cubit]);

  const setPrinting = (value: boolean) => {
    isPrinting.current = value;
    redraw((n) => n + 1);
  };

  const printBarcodeLabel = async (): Promise<boolean> => {
    const { selectedItem: item, issuedAt } = cubit.state;
    if (!item) {
      banner('Please select an item to print.');
      return false;
    }
    const copies = copiesOf(qty.text);
    if (!(copies > 0)) {
      banner('Please enter the number of copies to print.', true);
      return false;
    }
    setPrinting(true);
    try {
      await call('printer', 'printLabel', item.itmBarcode, issuedAtHour(issuedAt), item.itmNm, copies);
      return true;
    } catch (error) {
      if (route.isActive())
        banner(`error occurred while printing. ${plainMessage(error, { subject: 'printer' })}`);
      return false;
    } finally {
      if (route.isActive()) setPrinting(false);
    }
  };

  const onProduceItem = () => {
    const item = cubit.state.selectedItem;
    if (!item) return banner('Please select an item.');
    if (qty.text === '') return banner('Please enter the quantity.');
    try {
      const value = Number(qty.text.trim());
      const quantity = qty.text.trim() !== '' && Number.isFinite(value) ? value : 1;
      void cubit.produceItem(item.itmBarcode, item.itmId, item.itmNm, loginUser.empId, new Date(), quantity);
    } catch (error) {
      banner(`error produce save ${plainMessage(error)}`);
    }
  };

  const askQuantity = () => {
    const item = cubit.state.selectedItem;
    return showNumberKeyPad(navigator, {
      preview: (value) => (
        <LabelPreview item={item} issuedAt={issuedAtHour(cubit.state.issuedAt)} copies={Math.trunc(value)} />
      ),
    });
  };

  const actions: LabelActions = {
    state,
    cubit,
    qty,
    productionOn,
    async print() {
      if (isPrinting.current) return banner('Please wait...');
      if ((await printBarcodeLabel()) && productionOn) onProduceItem();
    },
    async printAsked(withProduction) {
      if (!cubit.state.selectedItem) return banner('Please select an item.');
      const value = await askQuantity();
      if (value === undefined || value === 0) return;
      qty.text = doubleText(value);
      if (isPrinting.current) return banner('Please wait...');
      if ((await printBarcodeLabel()) && withProduction && productionOn) onProduceItem();
    },
    async produceOnly() {
      if (!cubit.state.selectedItem) return banner('Please select an item.');
      const value = await askQuantity();
      if (value === undefined || value === 0) return;
      qty.text = doubleText(value);
      onProduceItem();
    },
  };

  return (
    <LayoutBuilder className="page label-page">
      {(width) => {
        const phone = width < PHONE_BELOW;
        return (
          <>
            <TopBar phone={phone} actions={actions} onHome={() => route.close(undefined)} />
            <LabelOfflineNote />
            {phone ? <MobilePrintLabelLayout actions={actions} /> : <TabletLayout actions={actions} />}
          </>
        );
      }}
    </LayoutBuilder>
  );
}

function TopBar({ phone, actions, onHome }: { phone: boolean; actions: LabelActions; onHome: () => void }) {
  const size = phone ? 'label-top-button small' : 'label-top-button';
  return (
    <header className="label-top-bar">
      <button type="button" className="label-home" aria-label="Home" onClick={onHome}>
        <HomeIcon size={30} />
      </button>
      {actions.productionOn ? (
        <div className="label-top-actions">
          <button type="button" className={`${size} orange`} onClick={() => void actions.produceOnly()}>
            Produce Only
          </button>
          <button type="button" className={`${size} green`} onClick={() => void actions.printAsked(false)}>
            Print Only
          </button>
        </div>
      ) : (
        <div className="label-top-spacer" />
      )}
    </header>
  );
}

function TabletLayout({ actions }: { actions: LabelActions }) {
  const { state, cubit } = actions;
  return (
    <div className="label-tablet" data-layout="tablet">
      <nav className="label-classes" aria-label="Class">
        <h2 className="label-heading">Class</h2>
        <ClassButtons actions={actions} className="label-class" />
      </nav>
      <ItemTable state={state} onSelect={(item) => cubit.selectItem(item)} />
      <RightPanel actions={actions} />
    </div>
  );
}

const COLUMNS = ['In Qty', 'Sales Qty', 'Leftover Qty', 'Item Name', 'Price'];

function ItemTable({ state, onSelect }: { state: PrintLabelState; onSelect: (item: StockItem) => void }) {
  return (
    <section className="label-items" aria-label="Items">
      <div className="label-row label-row-head" role="row">
        {COLUMNS.map((c) => (
          <span key={c} role="columnheader">
            {c}
          </span>
        ))}
      </div>
      {state.isLoading ? (
        <div className="label-progress" role="progressbar" aria-label="Loading" />
      ) : state.loadError !== null ? (
        <p className="label-empty" role="alert">
          {state.loadError}
        </p>
      ) : state.items.length === 0 && state.selectedCategory !== null ? (
        <p className="label-empty">{NO_ITEMS}</p>
      ) : (
        state.items.map((item) => {
          const selected = item.itmId === state.selectedItem?.itmId;
          return (
            <button
              key={item.itmId}
              type="button"
              className={selected ? 'label-row selected' : 'label-row'}
              aria-pressed={selected}
              onClick={() => onSelect(item)}
            >
              <span>{doubleText(item.onHandQty)}</span>
              <span>{doubleText(item.salesQty)}</span>
              <span>{doubleText(item.leftoverQty)}</span>
              <span>{item.itmNm}</span>
              <span>{doubleText(item.salePrice)}</span>
            </button>
          );
        })
      )}
    </section>
  );
}

function RightPanel({ actions }: { actions: LabelActions }) {
  const { state, qty, productionOn } = actions;
  const copiesText = useControllerText(qty);
  const item = state.selectedItem;
  const field = (label: string, value: string, red = false) => (
    <div className="label-field">
      <span className={red ? 'label-field-label red' : 'label-field-label'}>{label}</span>
      <output className="label-field-box" aria-label={label}>
        {value}
      </output>
    </div>
  );
  return (
    <aside className="label-panel">
      <div className="label-panel-body">
        {field('Prints(Copies)', copiesText, true)}
        {field('Name', item?.itmNm ?? '')}
        {field('Description', '')}
        {field('Sales(T/A) Price', item ? doubleText(item.salePrice) : '')}
        {field('Issued At', state.issuedAt ? formatIssuedAt(state.issuedAt) : '')}
        <LabelPreview item={item} issuedAt={issuedAtHour(state.issuedAt)} copies={copiesOf(copiesText)} />
        <NumberKeypad controller={qty} maxValue={COPIES_KEYPAD_MAX} allowDecimal={false} capAtMax />
      </div>
      <button type="button" className="label-print" onClick={() => void actions.print()}>
        {productionOn ? 'Print & Produce' : 'Print'}
      </button>
    </aside>
  );
}
