import { useEffect, useState } from 'react';
import { LoginResult } from '../../model/employee';
import { PageMode } from '../../model/page_mode';
import type { StockInOutType } from '../../model/production';
import { SalesCubit } from '../bloc/sales_cubit';
import { UserRole } from '../../model/user_role';
import { droppingKeptBasket } from '../bloc/kept_basket';
import {
  ItemsClientToken,
  KeptBasketsToken,
  PendingSaleStoreToken,
  SalesCubitToken,
  SalesClientToken,
  StaffSessionToken,
} from '../data/providers';
import { showDialog } from '../toolkit/dialogs';
import { useNavigator } from '../toolkit/navigator';
import { Provide, useProvided } from '../toolkit/provider';
import { LoginDialog } from './dialog/login_dialog';
import { SalesPage } from './sales_page';

/**
 * The sales screen for `loginUser` in `mode`, over a basket holder of its own: made on the
 * screen's first lookup from the shared clients, closed when the route goes. Stock mode and
 * the way back replace the route by a fresh screen, with a fresh holder. In sales mode the basket
 * is the till's pending sale, when there is one; otherwise an unpaid basket kept from before a
 * reload is offered back.
 */
export function SalesRoutePage({
  loginUser,
  mode,
  stockType,
}: {
  loginUser: LoginResult;
  mode: PageMode;
  stockType?: StockInOutType;
}) {
  const items = useProvided(ItemsClientToken);
  const sales = useProvided(SalesClientToken);
  const pendingSales = useProvided(PendingSaleStoreToken);
  const keptBaskets = useProvided(KeptBasketsToken);
  const session = useProvided(StaffSessionToken);
  const navigator = useNavigator();
  // A sign-in that ended (a host that lost its sessions, a long shift) is asked for again here;
  // the call it refused is then made once more, so a sale under way is not lost.
  useEffect(() => {
    const renew = async () => {
      const staff = await showDialog<LoginResult>(navigator, () => <LoginDialog />, {
        barrierDismissible: false,
      });
      return staff?.hasRole(UserRole.enterSales) ?? false;
    };
    session.renew = renew;
    return () => {
      // The screen that replaced this one may have set its own already.
      if (session.renew === renew) session.renew = undefined;
    };
  }, [session, navigator]);
  // The register opens on this page's pending sale: it waits (a moment) until the store knows it.
  const [ready, setReady] = useState(pendingSales.isReady ?? true);
  useEffect(() => {
    let live = true;
    void pendingSales.ready?.then(() => live && setReady(true));
    return () => {
      live = false;
    };
  }, [pendingSales]);
  const replaceWith = (next: PageMode, nextType?: StockInOutType) =>
    void navigator.pushReplacement(
      () => <SalesRoutePage loginUser={loginUser} mode={next} stockType={nextType} />,
      { name: '/sales', arguments: loginUser },
    );
  if (!ready) return <div className="page" aria-busy="true" />;
  return (
    <Provide
      token={SalesCubitToken}
      create={() =>
        new SalesCubit(
          items,
          sales,
          loginUser,
          // The sale that goes out takes the kept basket's place in the same step.
          mode === PageMode.sales ? { pendingSales: droppingKeptBasket(pendingSales, keptBaskets) } : {},
        )
      }
      dispose={(cubit) => cubit.close()}
    >
      <SalesPage loginUser={loginUser} mode={mode} stockType={stockType} replaceWith={replaceWith} />
    </Provide>
  );
}
