import type { LoginResult } from '../../model/employee';
import { PageMode } from '../../model/page_mode';
import { UserRole } from '../../model/user_role';
import { AuthRepositoryToken } from '../data/providers';
import { showDialog } from '../toolkit/dialogs';
import { useNavigator, useRoute } from '../toolkit/navigator';
import { useProvided } from '../toolkit/provider';
import { LoginDialog } from './dialog/login_dialog';
import { SalesRoutePage } from './route_pages';

/**
 * What the home screens' buttons do. Staff destinations need a sign-in with the sales role;
 * anything else (closed dialog, missing role, home no longer shown) leaves the screen unchanged.
 * The host session of the sign-in ends when the destination closes, or at once when none opens.
 */
export function useHomeActions() {
  const navigator = useNavigator();
  const route = useRoute();
  const auth = useProvided(AuthRepositoryToken);

  const signIn = async (): Promise<LoginResult | undefined> => {
    const result = await showDialog<LoginResult>(navigator, () => <LoginDialog />, {
      barrierDismissible: false,
    });
    if (!result) return undefined;
    if (!route.isCurrent() || !result.hasRole(UserRole.enterSales)) {
      void auth.logout();
      return undefined;
    }
    return result;
  };

  /** Runs the destination until it closes, then signs its staff member out. */
  const openFor = async (open: () => Promise<unknown>) => {
    await open();
    await auth.logout();
  };

  return {
    /** Tablet: a pushed page of its own, the same screen and holder as "/sales". */
    async startSalesPushed() {
      const user = await signIn();
      if (user) {
        void openFor(() =>
          navigator.push(() => <SalesRoutePage loginUser={user} mode={PageMode.sales} />, {
            name: '/sales',
            arguments: user,
          }),
        );
      }
    },
    async startSalesNamed() {
      const user = await signIn();
      if (user) void openFor(() => navigator.pushNamed('/sales', user));
    },
    async labelPrint() {
      const user = await signIn();
      if (user) void openFor(() => navigator.pushNamed('/print-label', user));
    },
    settings() {
      void navigator.pushNamed('/settings');
    },
  };
}
