import { useEffect, useRef, useState } from 'react';
import type { Call } from '../../rpc/client';
import { StartupConfig } from '../startup_config';
import type { SettingsCubit } from '../bloc/settings_cubit';
import { CallToken, SettingsCubitToken } from '../data/providers';
import { InitPage } from '../routes';
import { AppException } from '../../util/errors';
import { plainMessage } from '../bloc/plain_messages';
import { addPostFrameCallback } from '../toolkit/first_frame';
import { useNavigator } from '../toolkit/navigator';
import { useProvided } from '../toolkit/provider';
import { SettingsPage } from './settings_page';
import './pages.css';

/** How a start-up run ended: started, or why not in plain words. */
type Startup = { readonly ok: true } | { readonly ok: false; readonly why: string };

/** Said on the settings screen when no server is set yet. */
export const NO_SERVER_YET =
  "No back office is set for this till yet: set it at the till's console (npm run db-login).";

/**
 * Runs the start-up sequence on the host and keeps what it read. Never fails: an unreachable
 * host counts as a failed start like any other.
 */
async function runStartup(call: Call, settings: SettingsCubit): Promise<Startup> {
  let result;
  try {
    result = await call('startup', 'init');
  } catch (error) {
    return { ok: false, why: `The till could not start. ${plainMessage(error)}` };
  }
  StartupConfig.serverIp = result.serverIp;
  StartupConfig.serverPort = result.serverPort;
  StartupConfig.posId = result.posId;
  StartupConfig.companyName = result.companyName;
  StartupConfig.sameItemSummary = result.sameItemSummary;
  StartupConfig.printAndProduce = result.printAndProduce;
  StartupConfig.scannerGapMs = result.scannerGapMs;
  StartupConfig.cashRounding = result.cashRounding;
  settings.setServerIp(result.serverIp);
  settings.setPort(result.serverPort);
  settings.setPosID(result.posId);
  if (result.initialized) return { ok: true };
  if (result.failure === undefined) return { ok: false, why: NO_SERVER_YET };
  const server = result.serverIp ? `${result.serverIp}:${result.serverPort}` : undefined;
  return {
    ok: false,
    why: `The till could not start. ${plainMessage(new AppException(result.failure), { server })}`,
  };
}

/**
 * The outer application's only screen: a progress indicator while the start-up runs, then the
 * working application, or "Opening settings..." with the server settings pushed over it once per
 * failed run. A save there runs the start-up again.
 */
export function SplashPage() {
  const call = useProvided(CallToken);
  const settings = useProvided(SettingsCubitToken);
  const navigator = useNavigator();
  const [isLoading, setIsLoading] = useState(true);
  const [isInitialized, setIsInitialized] = useState(false);
  const [why, setWhy] = useState<string | undefined>(undefined);
  /** Counts finished runs: a run that fails as the one before still opens the settings again. */
  const [runs, setRuns] = useState(0);
  const shown = useRef(true);

  const init = async () => {
    const run = await runStartup(call, settings);
    if (!shown.current) return;
    setIsInitialized(run.ok);
    setWhy(run.ok ? undefined : run.why);
    setIsLoading(false);
    setRuns((n) => n + 1);
  };

  useEffect(() => {
    shown.current = true;
    void init();
    return () => {
      shown.current = false;
    };
    // Runs once, when the screen is created.
  }, []);

  const openSettings = !isLoading && !isInitialized;
  useEffect(() => {
    if (!openSettings) return;
    return addPostFrameCallback(async () => {
      const saved = await navigator.push<boolean>(() => <SettingsPage startupFailure={why} />, {
        name: '/settings',
      });
      if (saved === true && shown.current) {
        setIsLoading(true);
        await init();
      }
    });
    // Scheduled once per failed run: a redraw in this state does not open the settings again.
  }, [openSettings, runs]);

  if (isLoading) {
    return (
      <div className="splash">
        <div className="tk-progress" role="progressbar" aria-label="Starting" />
      </div>
    );
  }
  if (isInitialized) return <InitPage />;
  return (
    <div className="splash">
      <p className="splash-text">Opening settings...</p>
    </div>
  );
}
