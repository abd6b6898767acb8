/** The register's questions: dropping the basket on the way out, and taking up a kept one. */
import { money } from '../../../util/utils';
import { AlertDialog, DialogCloseButton, showDialog } from '../../toolkit/dialogs';
import type { NavigatorHandle } from '../../toolkit/navigator';

export const DISCARD_SALE = 'Discard this sale?';
export const DISCARD_STOCK = 'Discard these stock lines?';

/** Asked before leaving the register with lines in the basket: true for "Discard". */
export async function showDiscardDialog(navigator: NavigatorHandle, question: string): Promise<boolean> {
  const answer = await showDialog<boolean>(navigator, () => (
    <AlertDialog
      title={question}
      actions={
        <>
          <DialogCloseButton label="No" value={false} />
          <DialogCloseButton label="Discard" value={true} />
        </>
      }
    >
      The lines in the basket will be gone.
    </AlertDialog>
  ));
  return answer === true;
}

/** A basket kept from before a reload, offered when the register opens: true for "Restore". */
export async function showRestoreBasketDialog(
  navigator: NavigatorHandle,
  basket: { lines: number; total: number },
): Promise<boolean> {
  const answer = await showDialog<boolean>(
    navigator,
    () => (
      <AlertDialog
        title="Unpaid basket"
        actions={
          <>
            <DialogCloseButton label="Discard" value={false} />
            <DialogCloseButton label="Restore" value={true} />
          </>
        }
      >
        A basket of {basket.lines} {basket.lines === 1 ? 'line' : 'lines'} ({money(basket.total)}) was not
        paid. Restore it?
      </AlertDialog>
    ),
    { barrierDismissible: false },
  );
  return answer === true;
}
