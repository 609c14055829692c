// vudededo, the engine. Started by the app as a child process with its flags.

import { runEngine } from './engine.js';

await runEngine(process.argv.slice(2), process.env);
