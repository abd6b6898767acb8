import { useEffect, useRef, useState } from 'react';
import { paymentMethodLabel, paymentMethods } from '../../model/payment';
import { displayText } from '../../util/errors';
import { money } from '../../util/utils';
import type { ShiftClient, ShiftSale } from '../data/shift_client';
import { AppBar } from '../toolkit/app_bar';
import { useRoute } from '../toolkit/navigator';
import { useOverlay } from '../toolkit/overlay';
import { TextField } from '../toolkit/text_field';
import { showTopSnackBar } from '../util/top_snack_bar';
import './pages.css';
import './shift.css';

/** How long the search waits after the last key before it asks the host. */
const SEARCH_WAIT_MS = 300;

/** The tenders of a sale as the list shows them: the methods used, and the change given. */
export function tendersText(sale: ShiftSale): string {
  const parts = paymentMethods
    .filter((m) => sale.tenders[m] !== 0)
    .map((m) => `${paymentMethodLabel(m)} ${money(sale.tenders[m])}`);
  if (sale.change !== 0) parts.push(`change ${money(sale.change)}`);
  return parts.join(' · ');
}

/**
 * The till's sales of the shift (of today when no shift is open), newest first, with a search by
 * invoice number; "Reprint" queues a sale's receipt again.
 */
export function TodaysSalesPage({ shifts }: { shifts: ShiftClient }) {
  const route = useRoute();
  const overlay = useOverlay();
  const [search, setSearch] = useState('');
  const [sales, setSales] = useState<readonly ShiftSale[] | null>(null);
  const asked = useRef(0);
  const banner = (message: string) => showTopSnackBar(overlay, message);

  useEffect(() => {
    const mine = ++asked.current;
    const timer = setTimeout(
      () =>
        shifts.sales(search).then(
          (reply) => mine === asked.current && setSales(reply.sales),
          (error: unknown) => mine === asked.current && banner(displayText(error)),
        ),
      search === '' ? 0 : SEARCH_WAIT_MS,
    );
    return () => clearTimeout(timer);
    // The banner needs no redraw of its own.
  }, [search, shifts]);

  const reprint = async (sale: ShiftSale) => {
    try {
      const copy = await shifts.reprint(sale.ivceNo);
      banner(copy ? `Receipt copy of ${sale.ivceNo} queued` : `Receipt of ${sale.ivceNo} queued`);
    } catch (error) {
      banner(`Receipt not queued: ${displayText(error)}`);
    }
  };

  return (
    <div className="page shift-page">
      <AppBar title="Today's sales" onBack={() => route.close(undefined)} />
      <div className="shift-body">
        <div className="todays-sales">
          <TextField label="Invoice number" value={search} onChange={setSearch} inputMode="numeric" />
          {sales !== null && sales.length === 0 && (
            <p className="todays-sales-empty">{search === '' ? 'No sales yet' : 'No sale matches'}</p>
          )}
          <ul className="todays-sales-list" aria-label="Sales">
            {(sales ?? []).map((sale) => (
              <li key={sale.orderNo} className="todays-sales-row">
                <span className="todays-sales-time">{sale.payTime}</span>
                <span className="todays-sales-invoice">{sale.ivceNo}</span>
                <span className="todays-sales-total">{money(sale.total)}</span>
                <span className="todays-sales-tenders">{tendersText(sale)}</span>
                <button type="button" className="todays-sales-reprint" onClick={() => void reprint(sale)}>
                  Reprint
                </button>
              </li>
            ))}
          </ul>
        </div>
      </div>
    </div>
  );
}
