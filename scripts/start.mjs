// npm start / npm run demo: build the app, then run the host.
import { build } from 'vite';
import { register } from 'tsx/esm/api';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(root);
await build({ root, logLevel: 'warn', configFile: join(root, 'vite.config.ts') });
register();
const { runApp } = await import('../src/host/main.ts');
const { errorForLog } = await import('../src/platform/mask.ts');
const demo = process.argv.includes("--demo");
const runOptions = demo ? await (await import("./demo.ts")).demoRunOptions() : {};
const app = await runApp(runOptions).catch((e) => {
  console.error(`Falha ao iniciar o Lumora: ${errorForLog(e)}`);
  process.exit(1);
});
let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  app.close().then(() => process.exit(0), () => process.exit(1));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
