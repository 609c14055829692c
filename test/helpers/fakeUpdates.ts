// A scripted update facility for the core's tests: each check replays the next script of events
// (or throws), and the install is recorded with what had happened by then.

import type { UpdateFacility, UpdateFacilityEvents, UpdateFacilityOptions } from '../../app/shell/shell.js';

export type ScriptedEvent =
  | ['checking-for-update']
  | ['update-available', string]
  | ['update-not-available', string]
  | ['download-progress', number]
  | ['update-downloaded', string]
  | ['error', string];

/** One check: its events in order, then optionally a rejection of the check itself. */
export interface CheckScript {
  events: ScriptedEvent[];
  reject?: string;
}

export class FakeUpdateFacility implements UpdateFacility {
  readonly host = 'updates.test';
  configured: UpdateFacilityOptions | undefined;
  checks = 0;
  /** What `beforeInstall` reported at each `quitAndInstall`. */
  readonly installs: string[] = [];
  private readonly listeners = new Map<keyof UpdateFacilityEvents, Set<(...args: never[]) => void>>();

  constructor(
    private readonly scripts: CheckScript[] = [],
    private readonly beforeInstall: () => string = () => 'installed',
  ) {}

  /** Queues the script of a later check. */
  queue(script: CheckScript): void {
    this.scripts.push(script);
  }

  configure(options: UpdateFacilityOptions): void {
    this.configured = options;
  }

  on<E extends keyof UpdateFacilityEvents>(event: E, listener: UpdateFacilityEvents[E]): () => void {
    const set = this.listeners.get(event) ?? new Set();
    this.listeners.set(event, set);
    const added = listener as (...args: never[]) => void;
    set.add(added);
    return () => set.delete(added);
  }

  emit(event: ScriptedEvent): void {
    const [name, value] = event;
    const call = (args: unknown[]): void => {
      for (const listener of this.listeners.get(name) ?? []) (listener as (...a: unknown[]) => void)(...args);
    };
    if (name === 'checking-for-update') call([]);
    else if (name === 'download-progress') call([{ percent: value }]);
    else if (name === 'error') call([new Error(value)]);
    else call([{ version: value }]);
  }

  async checkForUpdates(): Promise<void> {
    this.checks += 1;
    const script = this.scripts.shift() ?? { events: [['checking-for-update'], ['update-not-available', '0.1.0']] };
    for (const event of script.events) this.emit(event);
    if (script.reject !== undefined) throw new Error(script.reject);
  }

  quitAndInstall(): void {
    this.installs.push(this.beforeInstall());
  }
}
