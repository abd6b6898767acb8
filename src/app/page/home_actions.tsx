import type { LoginResult } from '../../model/employee';
import { PageMode } from '../../model/page_mode';
import { UserRole } from '../../model/user_role';
import { AuthClientToken } from '../data/providers';
import { showDialog } from '../toolkit/dialogs';
import { useEffect, useRef } from 'react';
import { useIsTopRoute, useNavigator, useRoute } from '../toolkit/navigator';
import { useProvided } from '../toolkit/provider';
import { mayNot } from '../bloc/plain_messages';
import { useOverlay } from '../toolkit/overlay';
import { showTopSnackBar } from '../util/top_snack_bar';
import { LoginDialog } from './dialog/login_dialog';
import { SalesRoutePage } from './route_pages';
import { OPEN_THE_TILL_FIRST } from '../bloc/shift_cubit';
import { ShiftCubitToken } from './till_actions';

/**
 * What the home screens' buttons do. Staff destinations need a sign-in with the sales role;
 * anything else (closed dialog, missing role, home no longer shown) leaves the screen unchanged,
 * and a staff member without the sales role is told so.
 * The host session of the sign-in ends when the home screen is on top again (the destination may
 * have replaced itself on the way, as stock mode does), or at once when nothing opens.
 */
export function useHomeActions() {
  const navigator = useNavigator();
  const route = useRoute();
  const auth = useProvided(AuthClientToken);
  const isTop = useIsTopRoute();
  const shifts = useProvided(ShiftCubitToken);
  const overlay = useOverlay();
  /** 'opening' once a destination is pushed, 'away' while it covers the home screen. */
  const signedInAway = useRef<'no' | 'opening' | 'away'>('no');

  useEffect(() => {
    if (!isTop && signedInAway.current === 'opening') signedInAway.current = 'away';
    else if (isTop && signedInAway.current === 'away') {
      signedInAway.current = 'no';
      void auth.logout();
    }
  }, [isTop, auth]);

  const signIn = async (): Promise<LoginResult | undefined> => {
    const result = await showDialog<LoginResult>(navigator, () => <LoginDialog />, {
      barrierDismissible: false,
    });
    if (!result) return undefined;
    if (!route.isCurrent() || !result.hasRole(UserRole.enterSales)) {
      void auth.logout();
      if (route.isCurrent()) showTopSnackBar(overlay, mayNot(result.empId, UserRole.enterSales));
      return undefined;
    }
    return result;
  };

  /** Opens the destination; its staff member is signed out once the home screen is back on top. */
  const openFor = (open: () => Promise<unknown>) => {
    signedInAway.current = 'opening';
    void open();
  };

  /** With `shift_required` on, selling waits for an open till. */
  const tillAllowsSales = async () => {
    if (await shifts.mayStartSales()) return true;
    showTopSnackBar(overlay, OPEN_THE_TILL_FIRST);
    return false;
  };

  return {
    /** The tablet home: a pushed page of its own, the same screen and holder as "/sales". */
    async startSalesOnTablet() {
      if (!(await tillAllowsSales())) return;
      const user = await signIn();
      if (user) {
        openFor(() =>
          navigator.push(() => <SalesRoutePage loginUser={user} mode={PageMode.sales} />, {
            name: '/sales',
            arguments: user,
          }),
        );
      }
    },
    /** The phone home: the "/sales" route by its name. */
    async startSalesOnPhone() {
      if (!(await tillAllowsSales())) return;
      const user = await signIn();
      if (user) openFor(() => navigator.pushNamed('/sales', user));
    },
    async labelPrint() {
      const user = await signIn();
      if (user) openFor(() => navigator.pushNamed('/print-label', user));
    },
    settings() {
      void navigator.pushNamed('/settings');
    },
  };
}
