import { LoginResult } from '../../model/employee';
import { PageMode } from '../../model/page_mode';
import type { StockInOutType } from '../../model/production';
import { PrintLabelCubit } from '../bloc/printlabel_cubit';
import { SalesCubit } from '../bloc/sales_cubit';
import {
  ItemRepositoryToken,
  PrintLabelCubitToken,
  SalesCubitToken,
  SalesRepositoryToken,
} from '../data/providers';
import { useNavigator } from '../toolkit/navigator';
import { Provide, useProvided } from '../toolkit/provider';
import { PrintLabelPage } from './printlabel_page';
import { SalesPage } from './sales_page';

/**
 * The sales screen for `loginUser` in `mode`, over a basket holder of its own: made on the
 * screen's first lookup from the shared repositories, closed when the route goes. Stock mode and
 * the way back replace the route by a fresh screen, with a fresh holder.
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
  const items = useProvided(ItemRepositoryToken);
  const sales = useProvided(SalesRepositoryToken);
  const navigator = useNavigator();
  const replaceWith = (next: PageMode, nextType?: StockInOutType) =>
    void navigator.pushReplacement(
      () => <SalesRoutePage loginUser={loginUser} mode={next} stockType={nextType} />,
      { name: '/sales', arguments: loginUser },
    );
  return (
    <Provide
      token={SalesCubitToken}
      create={() => new SalesCubit(items, sales, loginUser)}
      dispose={(cubit) => cubit.close()}
    >
      <SalesPage loginUser={loginUser} mode={mode} stockType={stockType} replaceWith={replaceWith} />
    </Provide>
  );
}

/**
 * The label print screen over a state holder of its own, made on first lookup from the shared
 * item repository and closed with the route; the screen reads the signed-in staff member from the
 * route argument.
 */
export function PrintLabelRoutePage({ args }: { args: unknown }) {
  if (!(args instanceof LoginResult))
    throw new Error('"/print-label" needs the LoginResult of the signed-in staff member');
  const items = useProvided(ItemRepositoryToken);
  return (
    <Provide
      token={PrintLabelCubitToken}
      create={() => new PrintLabelCubit(items)}
      dispose={(cubit) => cubit.close()}
    >
      <PrintLabelPage loginUser={args} />
    </Provide>
  );
}
