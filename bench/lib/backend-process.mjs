// A local backend in a process of its own, for the benches of the backend itself: its event loop
// and disk work stay apart from the clients that measure it. The bench script forks itself with
// `--serve`, and that copy serves.
import { fork } from 'node:child_process';

/** True in the forked copy: it has started serving, and answers the parent until told to stop. */
export async function servedIfForked() {
  if (process.argv[2] !== '--serve') return false;
  const { startBackend } = await import('../../tools/local-backend/backend.mjs');
  const [, , , rulesFile, dataDir, persist] = process.argv;
  const backend = await startBackend({
    authPort: 0,
    dbPort: 0,
    dataDir,
    persist: persist === 'disk',
    rulesFile,
    log: () => undefined,
  });
  process.on('message', async (message) => {
    if (message === 'stop') {
      await backend.stop();
      process.exit(0);
    }
  });
  process.send?.({ authHost: backend.authHost, dbHost: backend.dbHost, projectId: backend.projectId });
  return true;
}

/**
 * Forks `script` to serve a backend on `dataDir`, keeping its data on disk or in memory only.
 * @param {string} script @param {string} rulesFile @param {string} dataDir @param {'disk' | 'memory'} persist
 * @returns {Promise<{ authHost: string, dbHost: string, projectId: string, stop(): Promise<void> }>}
 */
export async function backendProcess(script, rulesFile, dataDir, persist) {
  const child = fork(script, ['--serve', rulesFile, dataDir, persist], { stdio: 'inherit' });
  const hosts = await new Promise((resolve) => child.once('message', resolve));
  return {
    ...hosts,
    async stop() {
      child.send('stop');
      await new Promise((resolve) => child.once('exit', resolve));
    },
  };
}
