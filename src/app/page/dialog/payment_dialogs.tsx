/** The payment screen's dialogs: removing a tender, and the end of a successful sale. */
import { money } from '../../../util/utils';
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

/** "Payment Successful", with the cash change when there is some: true when a receipt is wanted. */
export async function showPaymentSuccessDialog(
  navigator: NavigatorHandle,
  cashChange: number,
): Promise<boolean> {
  const answer = await showDialog<boolean>(navigator, () => <PaymentSuccess cashChange={cashChange} />, {
    barrierDismissible: false,
  });
  return answer === true;
}

function PaymentSuccess({ cashChange }: { cashChange: number }) {
  const route = useRoute();
  return (
    <div className="payment-success" aria-labelledby="payment-success-title">
      <h2 id="payment-success-title" className="payment-success-title">
        Payment Successful
      </h2>
      {cashChange > 0 && <p className="payment-success-change">Cash change: {money(cashChange)}</p>}
      <p className="payment-success-question">Do you want to print a receipt?</p>
      <div className="payment-success-actions">
        <button type="button" className="payment-success-receipt" onClick={() => route.close(true)}>
          Receipt
        </button>
        <button type="button" className="payment-success-no-print" onClick={() => route.close(false)}>
          No Print
        </button>
      </div>
    </div>
  );
}
