import type { LoginResult } from '../../model/employee';
import { PageMode } from '../../model/page_mode';
import { UserRole } from '../../model/user_role';
import { showDialog } from '../toolkit/dialogs';
import { useNavigator, useRoute } from '../toolkit/navigator';
import { LoginDialog } from './dialog/login_dialog';
import { SalesRoutePage } from './route_pages';

/**
 * What the home screens' buttons do. Staff destinations need a sign-in with the sales role;
 * anything else (closed dialog, missing role, home no longer shown) leaves the screen unchanged.
 */
export function useHomeActions() {
  const navigator = useNavigator();
  const route = useRoute();

  const signIn = async (): Promise<LoginResult | undefined> => {
    const result = await showDialog<LoginResult>(navigator, () => <LoginDialog />, {
      barrierDismissible: false,
    });
    if (!result || !route.isCurrent() || !result.hasRole(UserRole.enterSales)) return undefined;
    return result;
  };

  return {
    /** Tablet: a pushed page of its own, the same screen and holder as "/sales". */
    async startSalesPushed() {
      const user = await signIn();
      if (user) {
        void navigator.push(() => <SalesRoutePage loginUser={user} mode={PageMode.sales} />, {
          name: '/sales',
          arguments: user,
        });
      }
    },
    async startSalesNamed() {
      const user = await signIn();
      if (user) void navigator.pushNamed('/sales', user);
    },
    async labelPrint() {
      const user = await signIn();
      if (user) void navigator.pushNamed('/print-label', user);
    },
    settings() {
      void navigator.pushNamed('/settings');
    },
  };
}
