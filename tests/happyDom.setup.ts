// happy-dom loads no frame's page (nor should it, in a unit test) and reports each frame it
// skipped as an error with its stack on the process's own console; the tests look at a frame's
// address instead.
import nodeConsole from 'node:console';

const report = nodeConsole.error.bind(nodeConsole);
nodeConsole.error = (...args: unknown[]) => {
  const [first] = args;
  if (first instanceof Error && first.message.includes('Iframe page loading is disabled')) return;
  report(...args);
};
