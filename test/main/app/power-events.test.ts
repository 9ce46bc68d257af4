/** A power event that a service fails to handle is logged under that service's own event and sentence. */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ServiceList } from '../../../src/main/app/service-list.js';
import { ComputerControl } from '../../../src/main/computer/computer-control.js';
import { LanGateway } from '../../../src/main/lan/lan-gateway.js';
import type { HostService, PowerEvent, ServiceLog } from '../../../src/main/shared/host-service.js';
import { ServiceSlot } from '../../../src/main/shared/slots.js';

/**
 * Builds a service whose suspend and resume both reject. The powerFailure key is left out
 * altogether when none is given, so the list has to fall back to its general sentence.
 */
function failing(own: Pick<HostService, 'powerFailure'>): HostService {
  return {
    suspend: async () => Promise.reject(new Error('listener will not close')),
    resume: async () => Promise.reject(new Error('address gone')),
    ...(own.powerFailure ? { powerFailure: own.powerFailure } : {}),
  };
}

test('each failure of a power event is logged as the failing service names it', async () => {
  // Borrows the real methods from the prototypes without constructing the services; they run with
  // this plain object as their receiver, so they can't lean on instance fields.
  const lan = failing({ powerFailure: LanGateway.prototype.powerFailure });
  const computer = failing({ powerFailure: ComputerControl.prototype.powerFailure });
  const other = failing({});
  const entries = [
    { name: 'lanGateway', slot: new ServiceSlot<HostService>('') },
    { name: 'computerControl', slot: new ServiceSlot<HostService>('') },
    { name: 'evaluation', slot: new ServiceSlot<HostService>('') },
  ];
  entries[0]!.slot.set(lan);
  entries[1]!.slot.set(computer);
  entries[2]!.slot.set(other);
  const list = new ServiceList(entries);
  // A service can name some events and not others: the gateway has a sentence for lock-screen and
  // resume, but on suspend its failure gets the general event with the service's name in front.
  const cases: Array<[PowerEvent | 'resume', Array<[string, string]>]> = [
    ['lock-screen', [['lan.suspend.failed', '锁屏时暂停局域网访问失败'], ['computer.stop.failed', '锁屏时停止电脑操作失败'], ['service.power.failed', 'evaluation：处理电源事件失败']]],
    ['suspend', [['computer.stop.failed', '休眠时停止电脑操作失败'], ['service.power.failed', 'lanGateway：处理电源事件失败'], ['service.power.failed', 'evaluation：处理电源事件失败']]],
    ['resume', [['lan.restore.failed', '解锁后恢复局域网访问失败'], ['service.power.failed', 'computerControl：处理电源事件失败'], ['service.power.failed', 'evaluation：处理电源事件失败']]],
  ];
  for (const [event, expected] of cases) {
    const lines: Array<[string, string]> = [];
    const log: ServiceLog = { info: () => undefined, warn: () => undefined, error: (name, message) => void lines.push([name, message]) };
    list.powerEvent(event, () => log);
    // The call doesn't hand back the failures, so one turn of the event loop lets the rejections
    // reach the log before the lines are compared.
    await new Promise((resolve) => setImmediate(resolve));
    // Both sides are sorted, which leaves the order among the services open.
    assert.deepEqual(lines.sort(), [...expected].sort(), event);
  }
});
