import { useCallback, useEffect, useRef, useState } from 'react';
import { LoginResult, type Employee } from '../../../model/employee';
import type { AuthClient } from '../../data/auth_client';
import { AuthClientToken } from '../../data/providers';
import { hapticFeedback } from '../../toolkit/haptics';
import { BackspaceIcon, CloseIcon } from '../../toolkit/icons';
import { useDisplayWidth, PHONE_BELOW } from '../../toolkit/layout';
import { useRoute } from '../../toolkit/navigator';
import { useProvided } from '../../toolkit/provider';
import { plainMessage } from '../../bloc/plain_messages';
import './login_dialog.css';

/** How long a refused sign-in shows "LOGIN FAILED". */
export const LOGIN_FAILED_MS = 1000;

/** What the dialog says while the host makes the next attempt wait. */
export const waitText = (seconds: number) => `Too many attempts: wait ${seconds} s`;

const WIDE_KEYS = ['7', '8', '9', '4', '5', '6', '1', '2', '3', '0', 'Clear'];
const COMPACT_KEYS = ['7', '8', '9', '4', '5', '6', '1', '2', '3', '0', 'C', '⌫'];

/**
 * The PIN sign-in dialog. Closes with the `LoginResult` of a successful sign-in, or with nothing
 * through "CLOSE", "CANCEL" or the close icon. The PIN is shown only as dots.
 */
export function LoginDialog() {
  const auth = useProvided(AuthClientToken);
  const route = useRoute();
  const state = useLoginState(auth, (result) => route.close(result));
  const cancel = () => route.close(undefined);
  return useDisplayWidth() < PHONE_BELOW ? (
    <CompactFace state={state} cancel={cancel} />
  ) : (
    <WideFace state={state} cancel={cancel} />
  );
}

interface LoginState {
  users: readonly Employee[];
  chosen: Employee | null;
  loading: boolean;
  pin: string;
  failed: boolean;
  /** Why the staff list could not be loaded; `retry` asks for it again. */
  loadError: string | null;
  retry(): void;
  /** Seconds the host makes the next attempt wait, as it said after the last refusal (0: none). */
  waitSeconds: number;
  /** Why the host could not check the PIN at all (offline), until the next key. */
  reason: string;
  choose(user: Employee): void;
  /** The wide keypad: "Clear" empties the PIN, any other key is appended. */
  onKeyTap(key: string): void;
  /** The compact keypad: "C" empties, "⌫" removes the last character, others are appended. */
  onModernKeyTap(key: string): void;
  handleLogin(): Promise<void>;
}

function useLoginState(auth: AuthClient, done: (result: LoginResult) => void): LoginState {
  const [users, setUsers] = useState<readonly Employee[]>([]);
  const [chosen, setChosen] = useState<Employee | null>(null);
  const [loading, setLoading] = useState(true);
  const [pin, setPin] = useState('');
  const [failed, setFailed] = useState(false);
  const [waitSeconds, setWaitSeconds] = useState(0);
  const [reason, setReason] = useState('');
  const shown = useRef(true);
  const failedTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const waitTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const [loadError, setLoadError] = useState<string | null>(null);
  const [loads, setLoads] = useState(0);
  useEffect(() => {
    shown.current = true;
    setLoadError(null);
    auth.fetchUsers().then(
      (list) => {
        if (!shown.current) return;
        setUsers(list);
        setLoading(false);
        if (list.length > 0) setChosen(list[0]);
      },
      // A list that cannot be had says why and offers another try; the dialog can still be closed.
      (error: unknown) => shown.current && setLoadError(plainMessage(error)),
    );
  }, [auth, loads]);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      clearTimeout(failedTimer.current);
      clearTimeout(waitTimer.current);
    };
  }, [auth]);

  const tap = useCallback((edit: (pin: string) => string) => {
    hapticFeedback();
    setFailed(false);
    setReason('');
    setPin(edit);
  }, []);

  const handleLogin = async () => {
    if (!chosen) return;
    let result: Awaited<ReturnType<AuthClient['login']>>;
    try {
      result = await auth.login(chosen.empId, pin);
    } catch {
      // A failed check leaves the dialog as it was.
      return;
    }
    if (!shown.current) return;
    if (result instanceof LoginResult) {
      done(result);
      return;
    }
    setPin('');
    setFailed(true);
    setReason(result.reason ?? '');
    // Each refusal gets its full second.
    clearTimeout(failedTimer.current);
    failedTimer.current = setTimeout(() => {
      if (shown.current) setFailed(false);
    }, LOGIN_FAILED_MS);
    // The wait is told for as long as it lasts.
    setWaitSeconds(result.waitSeconds);
    clearTimeout(waitTimer.current);
    if (result.waitSeconds > 0) {
      waitTimer.current = setTimeout(() => {
        if (shown.current) setWaitSeconds(0);
      }, result.waitSeconds * 1000);
    }
  };

  return {
    users,
    chosen,
    loading,
    loadError,
    retry: () => setLoads((n) => n + 1),
    pin,
    failed,
    waitSeconds,
    reason,
    choose(user) {
      setChosen(user);
      setPin('');
    },
    onKeyTap: (key) => tap((p) => (key === 'Clear' ? '' : p + key)),
    onModernKeyTap: (key) => tap((p) => (key === 'C' ? '' : key === '⌫' ? p.slice(0, -1) : p + key)),
    handleLogin,
  };
}

const dots = (pin: string) => '●'.repeat(pin.length);

/** On both faces: the staff list could not be loaded, why, and another try. */
function StaffNotLoaded({ state }: { state: LoginState }) {
  return (
    <div className="login-not-loaded" role="alert">
      <p>The staff list cannot be loaded. {state.loadError}</p>
      <button type="button" className="login-retry" onClick={state.retry}>
        TRY AGAIN
      </button>
    </div>
  );
}

/** On both faces: how long the host makes the next attempt wait, or why it could not check the PIN. */
function WaitNotice({ seconds, reason = '' }: { seconds: number; reason?: string }) {
  return (
    <p className="login-wait" aria-live="polite">
      {seconds > 0 ? waitText(seconds) : reason}
    </p>
  );
}

function WideFace({ state, cancel }: { state: LoginState; cancel: () => void }) {
  return (
    <div className="login-wide" aria-label="Login">
      <div className="login-wide-users">
        {state.loadError !== null ? (
          <StaffNotLoaded state={state} />
        ) : state.loading ? (
          <div className="tk-progress" role="progressbar" aria-label="Loading staff" />
        ) : (
          <ul className="login-wide-user-list" aria-label="Staff">
            {state.users.map((user) => (
              <li key={user.empId}>
                <button
                  type="button"
                  className={user === state.chosen ? 'login-user login-user-chosen' : 'login-user'}
                  aria-pressed={user === state.chosen}
                  onClick={() => state.choose(user)}
                >
                  {user.empId}
                </button>
              </li>
            ))}
          </ul>
        )}
      </div>
      <div className="login-wide-main">
        <h2 className="login-wide-title">LOGIN</h2>
        <p className="login-wide-hint">Please Select ID and Set Password</p>
        <output className="login-wide-pin" aria-label="PIN">
          {dots(state.pin)}
        </output>
        <div className="login-wide-keypad">
          {WIDE_KEYS.map((key) => (
            <button
              key={key}
              type="button"
              className={key === 'Clear' ? 'login-key login-key-clear' : 'login-key'}
              onClick={() => state.onKeyTap(key)}
            >
              {key}
            </button>
          ))}
        </div>
        <p className="login-wide-failed" aria-live="polite">
          {state.failed ? 'LOGIN FAILED' : ''}
        </p>
        <WaitNotice seconds={state.waitSeconds} reason={state.reason} />
        <div className="login-wide-actions">
          <button type="button" className="login-action login-action-close" onClick={cancel}>
            CLOSE
          </button>
          <button
            type="button"
            className="login-action login-action-ok"
            onClick={() => void state.handleLogin()}
          >
            OK
          </button>
        </div>
      </div>
    </div>
  );
}

function CompactFace({ state, cancel }: { state: LoginState; cancel: () => void }) {
  return (
    <div className="login-compact" aria-label="Login">
      <header className="login-compact-header">
        <button type="button" className="login-compact-close" aria-label="Close" onClick={cancel}>
          <CloseIcon />
        </button>
        <h2>LOGIN</h2>
      </header>
      {state.loadError !== null && <StaffNotLoaded state={state} />}
      <div className="login-compact-users" aria-label="Staff">
        {state.users.map((user) => (
          <button
            key={user.empId}
            type="button"
            className={user === state.chosen ? 'login-chip login-chip-chosen' : 'login-chip'}
            aria-pressed={user === state.chosen}
            onClick={() => state.choose(user)}
          >
            {user.empId}
          </button>
        ))}
      </div>
      <output className="login-compact-pin" aria-label="PIN">
        {dots(state.pin)}
      </output>
      <WaitNotice seconds={state.waitSeconds} reason={state.reason} />
      <div className="login-compact-keypad">
        {COMPACT_KEYS.map((key) => (
          <button
            key={key}
            type="button"
            className="login-key"
            aria-label={key === '⌫' ? 'Backspace' : undefined}
            onClick={() => state.onModernKeyTap(key)}
          >
            {key === '⌫' ? <BackspaceIcon size={28} /> : key}
          </button>
        ))}
      </div>
      <div className="login-compact-actions">
        <button type="button" className="login-action login-action-cancel" onClick={cancel}>
          CANCEL
        </button>
        <button
          type="button"
          className="login-action login-action-ok"
          onClick={() => void state.handleLogin()}
        >
          LOGIN
        </button>
      </div>
    </div>
  );
}
