/*
 * Checks the sampler that records memory and processor use, the single measurement beneath it, and
 * the report built for the views. Sampling runs on a fast clock with the engine stopped, the
 * measurement runs once on a real process and once on a scripted ps, and the report is read again
 * after each change to the settings file.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { measureDaemon, resources, resourcesHistory, startResourceSampling } from '../../../app/core/snapshot/resources.js';
import { SETTINGS_FILE } from '../../../app/core/settings/file.js';
import { coreHarness } from '../../helpers/coreHarness.js';
import { answer, fakeRunner } from '../../helpers/fakeRunner.js';
import { fastClock } from '../../helpers/fastClock.js';
import { waitFor } from '../../helpers/ports.js';

describe('resource sampling', () => {
  test('samples every 5 s with nulls while the engine is stopped, the newest 120 kept', async (t) => {
    await coreHarness(t);
    const clock = fastClock(1);
    startResourceSampling(clock);
    startResourceSampling(clock); // a second start does nothing
    // The clock notes the waits asked for without taking them in full: 130 waits of 5 s would last
    // over ten minutes. Going past 120 makes the history drop its oldest samples.
    await waitFor(() => clock.waits.length >= 130, 20_000, '130 sample ticks');
    const { samples } = resourcesHistory();
    assert.equal(samples.length, 120);
    assert.ok(clock.waits.every((ms) => ms === 5000));
    assert.ok(samples.every((sample) => sample.rssBytes === null && sample.cpuPercent === null && sample.freeRamBytes > 0));
    // Ticks follow each other so fast that two may share a millisecond, hence not strictly rising.
    assert.ok(samples.every((sample, i) => i === 0 || sample.atMs >= (samples[i - 1]?.atMs ?? 0)), 'oldest first');
  });

  test('the real engine process is measured with /bin/ps; a process that just went is no measurement', async (t) => {
    const h = await coreHarness(t, { realEngine: true });
    await h.daemon.start();
    assert.equal(h.daemon.getStatus().state, 'running');
    const measured = await measureDaemon();
    // The 1 MiB floor also guards the unit: a count of kibibytes left unconverted would pass only
    // for a process above 1 GiB.
    assert.ok(measured.rssBytes !== null && measured.rssBytes > 1024 * 1024, `rss ${measured.rssBytes}`);
    assert.equal(typeof measured.cpuPercent, 'number');
    // Replaces ps only after the real reading. The engine keeps running, so its pid is still there
    // for the check of the arguments.
    const { calls } = fakeRunner(t, [{ file: '/bin/ps', answer: answer('', 1) }]);
    assert.deepEqual(await measureDaemon(), { rssBytes: null, cpuPercent: null });
    // The equals signs give the columns empty headings, so ps prints the numbers alone.
    assert.deepEqual(calls[0]?.args, ['-o', 'rss=,%cpu=', '-p', String(h.daemon.getPid())]);
  });

  test('the report names the model folder saved in the settings, and the host', async (t) => {
    const h = await coreHarness(t);
    // The name is what follows the last slash, so a folder saved with a closing slash yields an
    // empty name.
    const cases: Array<[Record<string, unknown>, { modelDir?: string; modelName?: string }]> = [
      [{}, {}],
      [{ modelDir: '/models/quelmor-pii-m-v1.3' }, { modelDir: '/models/quelmor-pii-m-v1.3', modelName: 'quelmor-pii-m-v1.3' }],
      [{ modelDir: '/models/x/' }, { modelDir: '/models/x/', modelName: '' }],
    ];
    for (const [saved, expected] of cases) {
      writeFileSync(join(h.dataDir, SETTINGS_FILE), JSON.stringify(saved));
      const report = await resources();
      assert.equal(report.running, false);
      assert.deepEqual([report.rssBytes, report.cpuPercent], [null, null]);
      // Strict comparison tells a missing key from an undefined one, so both keys are spelled out
      // before the expected values go over them.
      assert.deepEqual({ modelDir: report.modelDir, modelName: report.modelName }, { modelDir: undefined, modelName: undefined, ...expected });
      assert.equal(report.accelerator, 'CPU');
      assert.ok(report.cpuCount > 0 && report.totalRamBytes > report.freeRamBytes);
    }
  });
});
