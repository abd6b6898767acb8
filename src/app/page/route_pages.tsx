import { LoginResult } from '../../model/employee';
import type { PageMode } from '../../model/page_mode';
import { PlaceholderPage } from './placeholder_page';

/** The sales screen for `loginUser` in `mode`, with the state holder it works on. */
export function SalesRoutePage({ loginUser, mode }: { loginUser: LoginResult; mode: PageMode }) {
  return <PlaceholderPage title="Sales" detail={`Sales register (${mode}) for staff ${loginUser.empId}`} />;
}

/** The label page; it reads the signed-in staff member from its route argument. */
export function PrintLabelRoutePage({ args }: { args: unknown }) {
  const staff = args instanceof LoginResult ? ` for staff ${args.empId}` : '';
  return <PlaceholderPage title="Label Print" detail={`Label printing${staff}`} />;
}
