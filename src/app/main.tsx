import { createRoot } from 'react-dom/client';
import { httpCall, pageToken, type Call } from '../rpc/client';
import { SettingsCubit, SettingsState } from './bloc/settings_cubit';
import { CallToken, SettingsCubitToken } from './data/providers';
import { Navigator } from './toolkit/navigator';
import { ProvideValue } from './toolkit/provider';
import { SplashPage } from './page/splash_page';
import './styles/base.css';
import './toolkit/toolkit.css';

/** The outer application: the call to the host and the settings holder for every screen, then the splash screen. */
export function MyApp({ settingsCubit, call }: { settingsCubit: SettingsCubit; call: Call }) {
  return (
    <ProvideValue token={CallToken} value={call}>
      <ProvideValue token={SettingsCubitToken} value={settingsCubit}>
        <Navigator home={<SplashPage />} />
      </ProvideValue>
    </ProvideValue>
  );
}

/** Starts the app in `container`: one settings holder for the whole session, calls with the page's token. */
export function main(container: HTMLElement): void {
  const settingsCubit = new SettingsCubit(SettingsState.initial);
  createRoot(container).render(<MyApp settingsCubit={settingsCubit} call={httpCall(pageToken())} />);
}
