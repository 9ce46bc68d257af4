/**
 * What the bridge needs from the shell it runs in: a way to send a request
 * on a named channel and get the handler's answer, and a way to hear push
 * events. Each platform adapter supplies its own.
 */
export interface BridgeTransport {
  /**
   * Resolves with the handler's result; rejects with an Error carrying the
   * handler's message and, when the handler refused a form field, `field`.
   */
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  /** Delivers every push event (name and values) to `receiver`. */
  listen(receiver: (event: string, values: unknown[]) => void): void;
}
