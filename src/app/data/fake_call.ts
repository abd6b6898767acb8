/** A stand-in for the host in the app's tests: records every call and answers from a table. */
import type { Call } from '../../rpc/client';

export interface RecordedCall {
  service: string;
  method: string;
  args: unknown[];
}

export function fakeCall(answer: (service: string, method: string, args: unknown[]) => unknown): {
  call: Call;
  calls: RecordedCall[];
} {
  const calls: RecordedCall[] = [];
  const call = (async (service: string, method: string, ...args: unknown[]) => {
    // Arguments travel as JSON, so the record is what the host would receive.
    calls.push({ service, method, args: JSON.parse(JSON.stringify(args)) as unknown[] });
    return answer(service, method, args);
  }) as unknown as Call;
  return { call, calls };
}
