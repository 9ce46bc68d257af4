/**
 * The building blocks of the page–host contract. Each subsystem's file
 * states its request channels (operation name, arguments, result) and push
 * events with these; `index.ts` joins them into the whole contract.
 */

/** A record whose fields belong to the service that answers it. */
export type ServiceRecord = Record<string, unknown>;

/** One request channel: the `desktopApi` operation that sends it, its arguments and its result. */
export interface Channel<Operation extends string, Args extends unknown[], Result> {
  operation: Operation;
  args: Args;
  result: Result;
}

/** One push event: the `desktopApi` listener operation and the values it hands the listener. */
export interface Push<Listener extends string, Values extends unknown[]> {
  listener: Listener;
  values: Values;
}
