// Tests only, loaded into the agent with --import: SIGUSR2 makes the agent
// throw an error nobody catches, as a bug would.
process.on('SIGUSR2', () =>
  setImmediate(() => {
    throw new Error('a test made the agent fail');
  }),
);
