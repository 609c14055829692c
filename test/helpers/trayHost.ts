// A tray host stand-in on a private session bus: it owns the StatusNotifierWatcher name and
// records which items registered with it.

import type { TestContext } from 'node:test';
import dbus from 'dbus-next';
import { connectSessionBus, type MessageBus } from '../../app/shell/dbus.js';
import { WATCHER_NAME } from '../../app/shell/tray.js';

export async function startWatcher(t: TestContext, env: NodeJS.ProcessEnv): Promise<{ bus: MessageBus; items: string[]; stop(): void }> {
  const bus = connectSessionBus(env);
  const items: string[] = [];
  class Watcher extends dbus.interface.Interface {
    RegisterStatusNotifierItem(name: string): void {
      items.push(name);
    }
  }
  Watcher.configureMembers({ methods: { RegisterStatusNotifierItem: { inSignature: 's', outSignature: '' } } });
  bus.export('/StatusNotifierWatcher', new Watcher(WATCHER_NAME));
  await bus.requestName(WATCHER_NAME, 4);
  let stopped = false;
  const stop = () => {
    if (!stopped) bus.disconnect();
    stopped = true;
  };
  t.after(stop);
  return { bus, items, stop };
}
