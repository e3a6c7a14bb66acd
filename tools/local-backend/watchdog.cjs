// Loaded into the Auth emulator's process: when the backend that started it dies without stopping it
// (kill -9, a crashed test worker), the emulator ends too instead of holding its port forever.
'use strict';
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) process.exit(0);
}, 300).unref();
