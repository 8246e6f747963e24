// Runs the account panel on its own: `npx tsx src/panel/main.ts`, with the settings of
// panel-settings.ts (the embedded panel of `npm start` reads the same ones).
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { startPanel } from './panel-server.js';
import { loadPanelSettings } from './panel-settings.js';
import { errorForLog, maskedSink } from '../platform/mask.js';

async function main(): Promise<void> {
  const panel = await startPanel({ ...loadPanelSettings(), log: maskedSink((l) => console.log(l)) });
  console.log(`Panel: ${panel.scriptUrl}`);
  const stop = () => {
    panel.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

// Run only when started as a program, not when imported.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().catch((e: unknown) => {
    console.error(errorForLog(e));
    process.exit(1);
  });
}
