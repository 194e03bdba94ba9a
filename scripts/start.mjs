// npm start: install what is missing, build the app and the console, run the platform.
import { ensureDependencies, run } from './run.mjs';

ensureDependencies();
run('npx', ['vite', 'build', '--config', 'vite.config.ts', '--logLevel', 'warn']);
run('npx', ['vite', 'build', '--config', 'console/vite.config.ts', '--logLevel', 'warn']);
run('npx', ['tsx', 'server/src/main.ts']);
