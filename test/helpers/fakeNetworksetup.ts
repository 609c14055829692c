// A Mac's network services behind a scripted networksetup: it lists, reads and changes their
// automatic proxy settings as the real tool does (a URL switches auto-proxy on, a single space
// clears it, an empty argument is refused), and records every call in order.

import type { TestContext } from 'node:test';
import { fakeRunner, type Rule, type RunCall } from './fakeRunner.js';

export const NETWORKSETUP = '/usr/sbin/networksetup';

export interface FakeService {
  service: string;
  url: string;
  enabled: boolean;
  /** Listed with a leading "*": the system has disabled it. */
  disabled?: boolean;
}

export interface FakeMac {
  /** The services as they stand now, by name. */
  services: Map<string, FakeService>;
  /** Every run, networksetup and the other programs alike. */
  calls: RunCall[];
  /** The networksetup argument lists, in order. */
  networksetup(): string[][];
  /** Only the changing networksetup commands. */
  changes(): string[][];
  /** The services' settings as [name, url, enabled] rows, in listing order. */
  settings(): [string, string, boolean][];
}

export interface FakeMacOptions {
  /** A command for which this answers a failure message fails with it. */
  failure?: (args: string[]) => string | undefined;
  /** Rules for other programs (security, ps…), asked after networksetup. */
  rules?: Rule[];
}

const PREAMBLE = 'An asterisk (*) denotes that a network service is disabled.';

export function fakeMac(t: TestContext, services: FakeService[], options: FakeMacOptions = {}): FakeMac {
  const state = new Map(services.map((service) => [service.service, { ...service }]));
  const refused = { code: 4, stdout: '', stderr: '** Error: The parameters were not valid.' };
  const answerOf = (call: RunCall) => {
    const args = call.args;
    const failure = options.failure?.(args);
    if (failure !== undefined) return { code: 1, stdout: '', stderr: failure };
    const [command, name, value] = args;
    if (command === '-listallnetworkservices') {
      const lines = [...state.values()].map((service) => `${service.disabled ? '*' : ''}${service.service}`);
      return { stdout: `${PREAMBLE}\n${lines.join('\n')}\n` };
    }
    const service = name === undefined ? undefined : state.get(name);
    if (!service) return refused;
    if (command === '-getautoproxyurl') return { stdout: `URL: ${service.url || '(null)'}\nEnabled: ${service.enabled ? 'Yes' : 'No'}\n` };
    if (command === '-setautoproxyurl' && value !== undefined && value !== '') {
      service.url = value === ' ' ? '' : value;
      service.enabled = true;
      return { stdout: '' };
    }
    if (command === '-setautoproxystate' && (value === 'on' || value === 'off')) {
      service.enabled = value === 'on';
      return { stdout: '' };
    }
    return refused;
  };
  const { calls } = fakeRunner(t, [{ file: NETWORKSETUP, answer: answerOf }, ...(options.rules ?? [])]);
  const networksetup = (): string[][] => calls.filter((call) => call.file === NETWORKSETUP).map((call) => call.args);
  return {
    services: state,
    calls,
    networksetup,
    changes: () => networksetup().filter((args) => args[0] === '-setautoproxyurl' || args[0] === '-setautoproxystate'),
    settings: () => [...state.values()].map((service) => [service.service, service.url, service.enabled]),
  };
}
