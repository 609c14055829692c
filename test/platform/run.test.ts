/*
 * Runs small real programs, mostly Node itself, through the command runner and checks the answer
 * for the different ways a run can end. A missing program, a time-out or too much output comes
 * back in fields of the result, so the tests inspect `code`, `signal`, `timedOut` and `error`
 * instead of catching. The long-lived programs depend on the runner to end them.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { run, spawnRunner, succeeded } from '../../app/platform/run.js';
import { waitFor } from '../helpers/ports.js';
import { isAlive } from '../helpers/standIn.js';

const node = process.execPath;

describe('the command runner', () => {
  test('arguments reach the program as they are, never through a shell', async () => {
    // With `-e` there is no script path in `process.argv`, so `slice(1)` starts at the first of
    // these. A shell would split, expand or run them.
    const tricky = ['a b', '$(touch /tmp/quelmor-never)', '; echo no', '"quoted"', '*'];
    const result = await run(node, ['-e', 'process.stdout.write(JSON.stringify(process.argv.slice(1)))', ...tricky]);
    assert.equal(result.code, 0);
    assert.deepEqual(JSON.parse(result.stdout), tricky);
  });

  test('exit code, both outputs and standard input are answered', async () => {
    const result = await run(
      node,
      ['-e', 'let s="";process.stdin.on("data",d=>s+=d).on("end",()=>{console.log(s.toUpperCase());console.error("warn");process.exit(3)})'],
      { input: 'hello' },
    );
    assert.deepEqual([result.code, result.stdout, result.stderr, succeeded(result)], [3, 'HELLO\n', 'warn\n', false]);
  });

  test('a program that does not exist is an answer, not a thrown error', async () => {
    const result = await spawnRunner('/nonexistent/quelmor-tool', ['x']);
    assert.equal(result.code, null);
    assert.match(result.error ?? '', /could not be started: .*ENOENT/);
  });

  test('a program past its time-out is killed and says so', async () => {
    const started = Date.now();
    const result = await run(node, ['-e', 'setTimeout(() => {}, 60000)'], { timeout: 200 });
    assert.equal(result.timedOut, true);
    assert.equal(result.signal, 'SIGKILL');
    assert.match(result.error ?? '', /did not finish within 200 ms/);
    assert.ok(Date.now() - started < 10000);
  });

  test('a time-out ends the whole group of a program that leads its own, its children too', async () => {
    // The shell's child holds the output open: only ending the group lets the run answer at once.
    const started = Date.now();
    // `$!` prints the pid of the background `sleep`, which the test reads from the output
    // afterwards; `wait` keeps the shell alive past the 300 ms.
    const result = await run('/bin/sh', ['-c', 'sleep 30 & echo $!; wait'], { timeout: 300, ownGroup: true });
    assert.equal(result.timedOut, true);
    assert.ok(Date.now() - started < 10000);
    const child = Number(result.stdout.trim());
    assert.ok(child > 0, result.stdout);
    await waitFor(() => !isAlive(child), 5000, 'the shell’s child to end');
  });

  test('output beyond the bound stops the program', async () => {
    // Each write is 65536 bytes, so the second brings the total to 131072 and crosses the bound of
    // 100000; what is kept stays within it.
    const result = await run(node, ['-e', 'setInterval(() => process.stdout.write("x".repeat(65536)), 1)'], { maxBuffer: 100_000 });
    assert.match(result.error ?? '', /wrote more than 100000 bytes/);
    assert.ok(result.stdout.length <= 100_000);
  });
});
