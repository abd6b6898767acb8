import type { z } from 'zod';
import type { Contract, MethodName, Result, ServiceName } from '../../rpc/contract';

/** A method's arguments after the contract's schema has checked them. */
export type CheckedArgs<S extends ServiceName, M extends MethodName<S>> = Contract[S][M] extends {
  args: infer A;
}
  ? A extends z.ZodType
    ? z.output<A>
    : never
  : never;

/** The host side of one RPC service: one function per contract method. */
export type ServiceHandlers<S extends ServiceName> = {
  [M in MethodName<S>]: (...args: CheckedArgs<S, M>) => Promise<Result<S, M>>;
};
