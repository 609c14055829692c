// The app's entry point, started by `npm start`.

console.log(
  'Quelmor Tollwyn: this build has its settings, policy and token store but does not launch the engine or show a window yet.',
);
process.exitCode = 0;
