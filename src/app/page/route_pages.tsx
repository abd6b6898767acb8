import { LoginResult } from '../../model/employee';
import type { PageMode } from '../../model/page_mode';
import { SalesCubit } from '../bloc/sales_cubit';
import { ItemRepositoryToken, SalesCubitToken, SalesRepositoryToken } from '../data/providers';
import { Provide, useProvided } from '../toolkit/provider';
import { PlaceholderPage } from './placeholder_page';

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

/** The label page; it reads the signed-in staff member from its route argument. */
export function PrintLabelRoutePage({ args }: { args: unknown }) {
  const staff = args instanceof LoginResult ? ` for staff ${args.empId}` : '';
  return <PlaceholderPage title="Label Print" detail={`Label printing${staff}`} />;
}
