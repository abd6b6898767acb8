/**
 * The payment screen's dialogs: removing a tender, voiding a pending sale, and the end of a
 * successful sale with its receipt.
 */
import { useState } from 'react';
import { money } from '../../../util/utils';
import {
  PAYMENT_SUCCESSFUL,
  RECEIPT_WAITS,
  receiptNotQueuedMessage,
  STORED_ON_THIS_TILL,
} from '../../bloc/sale_outcome';
import { AlertDialog, DialogCloseButton, showDialog } from '../../toolkit/dialogs';
import { useRoute, type NavigatorHandle } from '../../toolkit/navigator';
import './payment_dialogs.css';

/** "Remove Payment": true for "Yes"; "No" and a tap beside the dialog count as no. */
export async function showDialogMessage(navigator: NavigatorHandle): Promise<boolean> {
  const answer = await showDialog<boolean>(navigator, () => (
    <AlertDialog
      title="Remove Payment"
      actions={
        <>
          <DialogCloseButton label="No" value={false} />
          <DialogCloseButton label="Yes" value={true} />
        </>
      }
    >
      Do you want to remove this payment?
    </AlertDialog>
  ));
  return answer === true;
}

/**
 * "Void Sale": true for "Void"; "No" and a tap beside the dialog count as no. A sale that may be
 * stored is checked first; one known not to be stored is voided at once.
 */
export async function showVoidDialog(
  navigator: NavigatorHandle,
  orderNo: string,
  mayBeStored: boolean,
): Promise<boolean> {
  const answer = await showDialog<boolean>(navigator, () => (
    <AlertDialog
      title="Void Sale"
      actions={
        <>
          <DialogCloseButton label="No" value={false} />
          <DialogCloseButton label="Void" value={true} />
        </>
      }
    >
      Void the sale{orderNo ? ` of order ${orderNo}` : ''}?{' '}
      {mayBeStored
        ? 'The till first checks that it was not stored; a stored sale is not voided.'
        : 'It was not stored.'}{' '}
      Hand back whatever the customer paid.
    </AlertDialog>
  ));
  return answer === true;
}

export interface PaymentSuccessOptions {
  cashChange: number;
  invoiceNo: string;
  /** Kept by the till's journal, not yet in the back office: no invoice number yet. */
  journaled?: boolean;
  /** Queues the receipt: nothing when queued, else why not. */
  printReceipt: () => Promise<string | undefined>;
}

/**
 * "Payment Successful", with the invoice number and the cash change when there is some. "Receipt"
 * queues the receipt and ends the dialog with true; a receipt that could not be queued is said so
 * and "Receipt" tries again. "No Print" ends it with false.
 */
export async function showPaymentSuccessDialog(
  navigator: NavigatorHandle,
  options: PaymentSuccessOptions,
): Promise<boolean> {
  const answer = await showDialog<boolean>(navigator, () => <PaymentSuccess {...options} />, {
    barrierDismissible: false,
  });
  return answer === true;
}

function PaymentSuccess({ cashChange, invoiceNo, journaled, printReceipt }: PaymentSuccessOptions) {
  const route = useRoute();
  const [queueing, setQueueing] = useState(false);
  const [failure, setFailure] = useState<string | undefined>(undefined);
  const receipt = async () => {
    setQueueing(true);
    const reason = await printReceipt();
    setQueueing(false);
    if (reason === undefined) route.close(true);
    else setFailure(reason);
  };
  return (
    <div className="payment-success" aria-labelledby="payment-success-title">
      <h2 id="payment-success-title" className="payment-success-title">
        {PAYMENT_SUCCESSFUL}
      </h2>
      {journaled ? (
        <p className="payment-success-invoice payment-success-journaled">{STORED_ON_THIS_TILL}</p>
      ) : (
        <p className="payment-success-invoice">Invoice {invoiceNo}</p>
      )}
      {cashChange > 0 && <p className="payment-success-change">Cash change: {money(cashChange)}</p>}
      <p className="payment-success-question">Do you want to print a receipt?</p>
      {journaled && <p className="payment-success-note">{RECEIPT_WAITS}</p>}
      {failure !== undefined && (
        <p className="payment-success-failure" role="alert">
          {receiptNotQueuedMessage(failure)}
        </p>
      )}
      <div className="payment-success-actions">
        <button
          type="button"
          className="payment-success-receipt"
          disabled={queueing}
          onClick={() => void receipt()}
        >
          Receipt
        </button>
        <button
          type="button"
          className="payment-success-no-print"
          disabled={queueing}
          onClick={() => route.close(false)}
        >
          No Print
        </button>
      </div>
    </div>
  );
}
