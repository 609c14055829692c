// vudededo, the engine. Started by the app as a child process with its flags.

process.stderr.write('vudededo: this build cannot serve traffic yet.\n');
process.exitCode = 1;
