/** Shared pieces for the app's component tests: a scripted host and a fixed layout width. */
import { vi } from 'vitest';
import type { ReactNode } from 'react';
import { RpcError, StaffSession, type Call } from '../rpc/client';
import { SettingsCubit } from './bloc/settings_cubit';
import { CallToken, ClientProviders, SettingsCubitToken, StaffSessionToken } from './data/providers';
import { Navigator } from './toolkit/navigator';
import { ProvideValue } from './toolkit/provider';

type Handler = (...args: never[]) => unknown;

/** A host whose methods answer from `handlers` ("service.method"); any other call fails. */
export function fakeCall(handlers: Record<string, Handler>) {
  const calls: { method: string; args: unknown[] }[] = [];
  const call = (async (service: string, method: string, ...args: unknown[]) => {
    const name = `${service}.${method}`;
    calls.push({ method: name, args });
    const handler = handlers[name] as ((...a: unknown[]) => unknown) | undefined;
    if (!handler) throw new RpcError({ message: `no ${name}`, display: `Exception: no ${name}` });
    return handler(...args);
  }) as unknown as Call;
  return { call, calls, called: (name: string) => calls.filter((c) => c.method === name) };
}

/** An error as the host reports it. */
export const hostError = (display: string) => new RpcError({ message: display, display });

/**
 * Every measured box and the display get `width`: happy-dom lays nothing out, so the width a
 * layout sees is set here.
 */
export function setWidth(width: number, height = 800): void {
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
    width,
    height,
    top: 0,
    left: 0,
    right: width,
    bottom: height,
    x: 0,
    y: 0,
    toJSON: () => ({}),
  });
  (
    window as unknown as { happyDOM: { setViewport(v: { width: number; height: number }): void } }
  ).happyDOM.setViewport({
    width,
    height,
  });
}

/** `children` as the first route of a navigator under the root providers and the host clients. */
export function Harness({
  call,
  settings = new SettingsCubit(),
  session = new StaffSession(),
  children,
}: {
  call: Call;
  settings?: SettingsCubit;
  session?: StaffSession;
  children: ReactNode;
}) {
  return (
    <ProvideValue token={CallToken} value={call}>
      <ProvideValue token={StaffSessionToken} value={session}>
        <ProvideValue token={SettingsCubitToken} value={settings}>
          <ClientProviders>
            <Navigator home={children} />
          </ClientProviders>
        </ProvideValue>
      </ProvideValue>
    </ProvideValue>
  );
}
