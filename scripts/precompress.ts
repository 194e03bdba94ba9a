// The build's brotli and gzip copies beside every text file of the app and the console; the platform
// server picks one by Accept-Encoding.
import { compression, defineAlgorithm } from 'vite-plugin-compression2';
import { constants as zlibConstants } from 'node:zlib';

export function precompress() {
  return compression({
    algorithms: [
      defineAlgorithm('brotliCompress', { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 } }),
      defineAlgorithm('gzip', { level: 9 }),
    ],
    threshold: 1024,
    logLevel: 'silent',
  });
}
