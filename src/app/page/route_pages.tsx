import { LoginResult } from '../../model/employee';
import type { PageMode } from '../../model/page_mode';
import { PrintLabelCubit } from '../bloc/printlabel_cubit';
import { SalesCubit } from '../bloc/sales_cubit';
import {
  ItemRepositoryToken,
  PrintLabelCubitToken,
  SalesCubitToken,
  SalesRepositoryToken,
} from '../data/providers';
import { Provide, useProvided } from '../toolkit/provider';
import { PlaceholderPage } from './placeholder_page';
import { PrintLabelPage } from './printlabel_page';

/**
 * The sales screen for `loginUser` in `mode`, over a basket holder of its own: made on the
 * screen's first lookup from the shared repositories, closed when the route goes.
 */
export function SalesRoutePage({ loginUser, mode }: { loginUser: LoginResult; mode: PageMode }) {
  const items = useProvided(ItemRepositoryToken);
  const sales = useProvided(SalesRepositoryToken);
  return (
    <Provide
      token={SalesCubitToken}
      create={() => new SalesCubit(items, sales, loginUser)}
      dispose={(cubit) => cubit.close()}
    >
      <PlaceholderPage title="Sales" detail={`Sales register (${mode}) for staff ${loginUser.empId}`} />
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
