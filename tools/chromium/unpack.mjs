// Unpacks the browser that @sparticuz/chromium ships (its bin folder, the first argument) into the
// folder given. Only the package's files are used, not its code: that code is written for a
// serverless host (it unpacks into the shared temporary folder and declares Node 22), while the
// files are a plain Brotli-packed Chromium, its fonts, its software GL and its NSS libraries.
import { createReadStream, createWriteStream } from 'node:fs';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createBrotliDecompress } from 'node:zlib';
import tar from 'tar-fs';

const [bin, dir] = process.argv.slice(2);
if (!bin || !dir) throw new Error('usage: unpack.mjs <package bin folder> <folder>');

const untar = (name, into) =>
  pipeline(createReadStream(join(bin, name)), createBrotliDecompress(), tar.extract(into));
await Promise.all([
  pipeline(
    createReadStream(join(bin, 'chromium.br')),
    createBrotliDecompress(),
    createWriteStream(join(dir, 'chromium'), { mode: 0o755 }),
  ),
  untar('fonts.tar.br', join(dir, 'fonts')),
  // The browser looks for its software GL beside itself.
  untar('swiftshader.tar.br', dir),
  untar('al2023.tar.br', join(dir, 'al2023')),
]);
