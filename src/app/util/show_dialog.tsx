import { AlertDialog, DialogCloseButton, showDialog } from '../toolkit/dialogs';
import type { NavigatorHandle } from '../toolkit/navigator';

/** Opens the "Error" alert with `message` over the screen of `navigator`; returns at once. */
export function showErrorDialog(navigator: NavigatorHandle, message: string): void {
  void showDialog(navigator, () => (
    <AlertDialog title="Error" actions={<DialogCloseButton label="OK" />}>
      {message}
    </AlertDialog>
  ));
}
