import { lazy, Suspense } from 'react';
import { LoginResult } from '../model/employee';
import { PageMode } from '../model/page_mode';
import { ClientProviders } from './data/providers';
import { Navigator, type NamedRouteBuilder } from './toolkit/navigator';
import { MainPage } from './page/main_page';
import { SalesRoutePage } from './page/route_pages';
import { SettingsPage } from './page/settings_page';

/** The label screen and its drawing load when the screen first opens, not with the first page. */
const PrintLabelRoutePage = lazy(() =>
  import('./page/print_label_route').then(({ PrintLabelRoutePage }) => ({ default: PrintLabelRoutePage })),
);

/** The working application's routes; each screen is built anew whenever its route opens. */
export const routes: Readonly<Record<string, NamedRouteBuilder>> = {
  '/': () => <MainPage />,
  '/sales': (args) => {
    if (!(args instanceof LoginResult))
      throw new Error('"/sales" needs the LoginResult of the signed-in staff member');
    return <SalesRoutePage loginUser={args} mode={PageMode.sales} />;
  },
  '/print-label': (args) => (
    <Suspense fallback={null}>
      <PrintLabelRoutePage args={args} />
    </Suspense>
  ),
  '/settings': () => <SettingsPage />,
};

/** The working application: the shared host clients, then the inner navigator on the home screen. */
export function InitPage() {
  return (
    <ClientProviders>
      <Navigator routes={routes} initialRoute="/" />
    </ClientProviders>
  );
}
