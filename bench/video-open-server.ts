// A server process for the video open benchmark, so the relay runs in a process of its own as
// in the app (the host), not on the event loop that drives the browser, and the provider in
// another. `provider`: the fake stream server; `host`: the player page with the stream relay.
// Prints {"url": ...} once listening; closes when its stdin ends.
import { StreamRelay } from '../src/host/stream-relay.js';
import { startStreamServer } from '../test/fixtures/stream-server.js';
import { servePlayerPage } from '../test/e2e/pages/video-player/serve.js';

async function main(): Promise<void> {
  const role = process.argv[2];
  let url: string;
  let close: () => Promise<void>;
  if (role === 'provider') {
    const fixture = await startStreamServer({ cors: true });
    url = fixture.url;
    close = () => fixture.close();
  } else if (role === 'host') {
    const relay = new StreamRelay();
    const site = await servePlayerPage([relay]);
    url = site.url;
    close = async () => {
      await site.close();
      await relay.close();
    };
  } else {
    throw new Error(`papel desconhecido: ${role}`);
  }
  process.stdout.write(`${JSON.stringify({ url })}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => {
    void close().finally(() => process.exit(0));
  });
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
