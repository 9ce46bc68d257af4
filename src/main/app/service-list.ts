/**
 * The host's services in their start-up order. The spine walks this one
 * list to make and start them, to stop them, for power events and around
 * every runtime start; a service takes part in a moment by having its member.
 */
import type { HostService, PowerEvent, ServiceContext, ServiceEntry, ServiceLog, StartPhase } from '../shared/host-service.js';

export class ServiceList {
  constructor(private readonly entries: readonly ServiceEntry[]) {}

  /** The services that exist, in start-up order. */
  present(): HostService[] {
    const services: HostService[] = [];
    for (const entry of this.entries) if (entry.slot.value !== undefined) services.push(entry.slot.value);
    return services;
  }

  /** Makes (and starts) the entries made as the host loads. */
  createAtLoad(context: ServiceContext): void {
    for (const entry of this.entries) if (entry.atLoad && entry.create) entry.slot.set(entry.create(context));
  }

  /** Makes and starts the entries of one phase one after the other; a failure ends the start-up. */
  async createAndStart(context: ServiceContext, phase: StartPhase): Promise<void> {
    for (const entry of this.entries) {
      if (entry.atLoad || !entry.create || (entry.phase ?? 'services') !== phase) continue;
      const service = entry.slot.set(entry.create(context));
      await service.start?.();
    }
  }

  /** Whether any service has something to stop. */
  anyToStop(): boolean {
    return this.present().some((service) => typeof service.stop === 'function');
  }

  /** Stops every service that has `stop` (or those of the names given), all at once, each whatever the others do; answers the failures in list order. */
  async stopAll(only?: readonly string[]): Promise<unknown[]> {
    const chosen = only === undefined ? this.present() : this.entries.filter((entry) => only.includes(entry.name) && entry.slot.value !== undefined).map((entry) => entry.slot.value!);
    const outcomes = await Promise.allSettled(chosen.map((service) => service.stop?.()));
    return outcomes.flatMap((outcome) => (outcome.status === 'rejected' ? [outcome.reason] : []));
  }

  /** Passes a power event on to every service in the background; failures are logged. */
  powerEvent(event: PowerEvent | 'resume', log: () => ServiceLog | undefined): void {
    for (const [index, service] of this.present().entries()) {
      const run = event === 'resume' ? service.resume?.bind(service) : service.suspend?.bind(service, event);
      if (!run) continue;
      run().catch((error: unknown) => {
        const own = service.powerFailure?.(event);
        if (own) log()?.error(own.event, own.message, error);
        else log()?.error('service.power.failed', `${this.nameOf(service, index)}：处理电源事件失败`, error);
      });
    }
  }

  /** The runtime start fails with the first missing required service's sentence. */
  assertRequiredForRuntime(): void {
    for (const entry of this.entries) if (entry.requiredByRuntime && entry.slot.value === undefined) throw new Error(entry.slot.missingMessage);
  }

  async prepareRuntime(): Promise<void> {
    for (const service of this.present()) await service.prepareRuntime?.();
  }

  /** The services' variables for the runtime, in list order. */
  runtimeEnvironment(): Record<string, string> {
    const environment: Record<string, string> = {};
    for (const service of this.present()) Object.assign(environment, service.runtimeEnvironment?.() ?? {});
    return environment;
  }

  async runtimeReady(url: string): Promise<void> {
    for (const service of this.present()) await service.onRuntimeReady?.(url);
  }

  /** Before a start: one after the other, in list order, each awaited; a failure fails the start. */
  async runtimeLostInOrder(): Promise<void> {
    for (const service of this.present()) await service.onRuntimeLost?.();
  }

  /** After a failed start or a runtime that died: all at once; failures are logged, never thrown. */
  async runtimeLostQuietly(log: () => ServiceLog | undefined): Promise<void> {
    await Promise.all(
      this.present().map((service, index) =>
        service.onRuntimeLost?.().catch((error: unknown) => log()?.error('service.runtime-lost.failed', `${this.nameOf(service, index)}：停止失败`, error)),
      ),
    );
  }

  private nameOf(service: HostService, _index: number): string {
    return this.entries.find((entry) => entry.slot.value === service)?.name ?? 'service';
  }
}
