// Saves the settings in a loop until killed; the crash test kills it at random moments.
// Record n carries `counter: n` and a padding whose length follows from n, so the reader can
// tell a whole record from a torn one.

import { updateSettings } from '../../app/core/settings/file.js';
import { paddingFor } from './settingsRecord.js';

for (let counter = 1; ; counter += 1) {
  updateSettings((settings) => {
    settings.counter = counter;
    settings.padding = paddingFor(counter);
    settings.mode = counter % 2 === 0 ? 'protect' : 'monitor';
  });
  if (counter === 1) process.stdout.write('saving\n');
}
