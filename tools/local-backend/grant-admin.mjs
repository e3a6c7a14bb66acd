#!/usr/bin/env node
// npm run grant-admin -- <email>: makes that account of the running local backend an administrator.
// The app itself never grants the role. ORVELA_DB_HOST points at another database port (its admin
// path reaches the Auth emulator too), ORVELA_DATA_DIR at the data folder of a backend started with
// --data-dir.
import { grantAdmin } from './backend.mjs';

const email = process.argv[2];
if (!email || process.argv.length > 3) {
  console.error('usage: npm run grant-admin -- <email>');
  process.exit(2);
}

try {
  const uid = await grantAdmin(email, {
    dataDir: process.env['ORVELA_DATA_DIR'] || undefined,
    dbHost: process.env['ORVELA_DB_HOST'] || undefined,
  });
  console.log(`${email} (uid ${uid}) is now an administrator.`);
} catch (error) {
  console.error(`grant-admin: ${error instanceof Error ? error.message : error}`);
  process.exit(1);
}
