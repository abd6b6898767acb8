import { createRoot } from 'react-dom/client';
import { z } from 'zod';
import { pageToken, socketCall, StaffSession, type Call } from '../rpc/client';
import { OPEN_PARAMETER } from '../rpc/contract';
import { SettingsCubit, SettingsState } from './bloc/settings_cubit';
import { CallToken, SettingsCubitToken, StaffSessionToken } from './data/providers';
import { Navigator } from './toolkit/navigator';
import { ProvideValue } from './toolkit/provider';
import { SplashPage } from './page/splash_page';
import './styles/base.css';
import './toolkit/toolkit.css';

/**
 * The outer application: the call to the host with the staff session it names, and the settings
 * holder for every screen, then the splash screen.
 */
export function MyApp({
  settingsCubit,
  call,
  session,
}: {
  settingsCubit: SettingsCubit;
  call: Call;
  session: StaffSession;
}) {
  return (
    <ProvideValue token={CallToken} value={call}>
      <ProvideValue token={StaffSessionToken} value={session}>
        <ProvideValue token={SettingsCubitToken} value={settingsCubit}>
          <Navigator home={<SplashPage />} />
        </ProvideValue>
      </ProvideValue>
    </ProvideValue>
  );
}

/**
 * Starts the app in `container`: one settings holder for the whole session, calls with the page's
 * token over the host's call socket.
 */
export function main(container: HTMLElement): void {
  // Opened with a one-time code: used up now, it leaves the address bar (and the history entry).
  const address = new URL(window.location.href);
  if (address.searchParams.has(OPEN_PARAMETER)) {
    address.searchParams.delete(OPEN_PARAMETER);
    window.history.replaceState(window.history.state, '', address.pathname + address.search + address.hash);
  }
  // The page's content security policy forbids eval: zod must not even try it.
  z.config({ jitless: true });
  const settingsCubit = new SettingsCubit(SettingsState.initial);
  const session = new StaffSession();
  createRoot(container).render(
    <MyApp settingsCubit={settingsCubit} call={socketCall(pageToken(), session)} session={session} />,
  );
}
