// Loaded into the Auth emulator's process: when the backend that started it dies without stopping it
// (kill -9, a crashed test worker), the emulator ends too instead of holding its port forever, and
// takes the temporary folder it was started in with it.
'use strict';
const { rmSync } = require('node:fs');
const { basename } = require('node:path');

const parent = process.ppid;
const workDir = process.cwd();
setInterval(() => {
  if (process.ppid === parent) return;
  if (basename(workDir).startsWith('orvela-auth-')) rmSync(workDir, { recursive: true, force: true });
  process.exit(0);
}, 300).unref();
