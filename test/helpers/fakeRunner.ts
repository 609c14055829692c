// A scripted stand-in for the command runner: answers by program and arguments, records calls.

import type { TestContext } from 'node:test';
import { useRunner, type RunOptions, type RunResult } from '../../app/platform/run.js';

export interface RunCall {
  file: string;
  args: string[];
  options: RunOptions;
}

export interface Rule {
  file: string;
  /** Exact arguments, a prefix test, or any arguments when absent. */
  args?: string[] | ((args: string[]) => boolean);
  answer: Partial<RunResult> | ((call: RunCall) => Partial<RunResult> | Promise<Partial<RunResult>>);
}

export function answer(stdout: string, code = 0, stderr = ''): Partial<RunResult> {
  return { code, stdout, stderr };
}

function matches(rule: Rule, call: RunCall): boolean {
  if (rule.file !== call.file) return false;
  if (rule.args === undefined) return true;
  if (typeof rule.args === 'function') return rule.args(call.args);
  return rule.args.length === call.args.length && rule.args.every((arg, i) => arg === call.args[i]);
}

/**
 * Installs the fake for the rest of the test. The first rule that matches answers; a call no
 * rule matches answers as a program that is not installed.
 */
export function fakeRunner(t: TestContext, rules: Rule[]): { calls: RunCall[] } {
  const calls: RunCall[] = [];
  const undo = useRunner(async (file, args, options = {}) => {
    const call: RunCall = { file, args: [...args], options };
    calls.push(call);
    const rule = rules.find((candidate) => matches(candidate, call));
    if (!rule) {
      return { code: null, signal: null, stdout: '', stderr: '', timedOut: false, error: `spawn ${file} ENOENT` };
    }
    const given = typeof rule.answer === 'function' ? await rule.answer(call) : rule.answer;
    return { code: 0, signal: null, stdout: '', stderr: '', timedOut: false, ...given };
  });
  t.after(undo);
  return { calls };
}
