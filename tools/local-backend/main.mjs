#!/usr/bin/env node
// npm run backend: the local backend alone, on its usual ports, with the repository's data folder.
//   --auth-port <n> --db-port <n>   other ports (0: any free one)
//   --data-dir <dir>                 another data folder
//   --rules <file>                   other access rules than database.rules.json
import { parseArgs } from 'node:util';
import { startBackend } from './backend.mjs';
import { stopOnSignals } from './signals.mjs';

const { values } = parseArgs({
  options: {
    'auth-port': { type: 'string', default: '9099' },
    'db-port': { type: 'string', default: '9000' },
    'data-dir': { type: 'string' },
    rules: { type: 'string' },
  },
});

let backend;
try {
  backend = await startBackend({
    authPort: Number(values['auth-port']),
    dbPort: Number(values['db-port']),
    dataDir: values['data-dir'],
    rulesFile: values.rules,
  });
} catch (error) {
  console.error(`backend: ${error instanceof Error ? error.message : error}`);
  process.exit(1);
}

stopOnSignals(() => backend.stop());
console.log(
  [
    '',
    `  Auth emulator:      http://${backend.authHost}`,
    `  Realtime Database:  ws://${backend.dbHost}  (rules: ${values.rules ?? 'database.rules.json'})`,
    `  Data folder:        ${backend.dataDir}`,
    '',
    '  make an administrator: npm run grant-admin -- <email>',
    '  Ctrl-C stops the backend.',
    '',
  ].join('\n'),
);
