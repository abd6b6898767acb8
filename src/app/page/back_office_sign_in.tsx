/**
 * The back-office sign-in of one visit to the settings screens. Changing what the till talks to
 * (another server, another POS ID, a printer tried or saved) needs a staff member with the
 * back-office role; the host checks it again on every such call. The login dialog is shown the
 * first time something needs it, the sign-in is kept while the settings screen stays open (the
 * printer page above it included), and the settings screen signs it out when it closes.
 */
import type { LoginResult } from '../../model/employee';
import { UserRole } from '../../model/user_role';
import { RpcError } from '../../rpc/client';
import type { AuthClient } from '../data/auth_client';
import { AuthClientToken } from '../data/providers';
import { showDialog } from '../toolkit/dialogs';
import type { NavigatorHandle } from '../toolkit/navigator';
import { ProvideValue } from '../toolkit/provider';
import { LoginDialog } from './dialog/login_dialog';

export class BackOfficeSignIn {
  private signedIn = false;

  /** `auth` signs in and out with the page's staff session. */
  constructor(private readonly auth: AuthClient) {}

  /**
   * True once a back-office staff member is signed in, asking for the sign-in when nobody is.
   * Somebody without the role is signed out again at once, and `refused` is called.
   */
  async ensure(navigator: NavigatorHandle, refused: () => void): Promise<boolean> {
    if (this.signedIn) return true;
    const staff = await showDialog<LoginResult>(
      navigator,
      () => (
        <ProvideValue token={AuthClientToken} value={this.auth}>
          <LoginDialog />
        </ProvideValue>
      ),
      { barrierDismissible: false },
    );
    if (!staff) return false;
    if (!staff.hasRole(UserRole.enterBackOffice)) {
      void this.auth.logout();
      refused();
      return false;
    }
    this.signedIn = true;
    return true;
  }

  /** After a call that failed: a sign-in the host has ended is asked for again next time. */
  checkFailure(error: unknown): void {
    if (error instanceof RpcError && error.kind === 'signInNeeded') this.signedIn = false;
  }

  /** Signs out whoever signed in here. */
  end(): void {
    if (!this.signedIn) return;
    this.signedIn = false;
    void this.auth.logout();
  }
}
