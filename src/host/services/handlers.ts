import type { z } from 'zod';
import type { Contract, MethodName, Result, ServiceName } from '../../rpc/contract';
import type { CallContext } from './context';

/** A method's arguments after the contract's schema has checked them. */
export type CheckedArgs<S extends ServiceName, M extends MethodName<S>> = Contract[S][M] extends {
  args: infer A;
}
  ? A extends z.ZodType
    ? z.output<A>
    : never
  : never;

/**
 * The host side of one RPC service: one function per contract method, given the checked
 * arguments and, after them, where the call came from.
 */
export type ServiceHandlers<S extends ServiceName> = {
  [M in MethodName<S>]: CheckedArgs<S, M> extends infer A extends unknown[]
    ? (...args: [...A, CallContext]) => Promise<Result<S, M>>
    : never;
};
