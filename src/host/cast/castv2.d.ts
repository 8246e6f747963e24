// The parts of the castv2 package (CASTV2 over TLS) that casting uses.
declare module 'castv2' {
  import { EventEmitter } from 'node:events';
  import type { TlsOptions } from 'node:tls';

  export class Channel extends EventEmitter {
    send(data: unknown): void;
    close(): void;
  }

  export class Client extends EventEmitter {
    connect(options: { host: string; port?: number; timeout?: number }, callback?: () => void): void;
    /**
     * With 'JSON' the channel serialises what it sends and parses what it receives, so
     * `Channel.send` can take a plain object.
     */
    createChannel(sourceId: string, destinationId: string, namespace: string, encoding?: 'JSON'): Channel;
    send(sourceId: string, destinationId: string, namespace: string, data: string | Buffer): void;
    close(): void;
  }

  export class Server extends EventEmitter {
    constructor(options: TlsOptions);
    listen(port: number, host: string, callback?: () => void): void;
    /**
     * Needs a client id ahead of the ids `Client.send` takes, since one server can hold several
     * connections at once.
     */
    send(clientId: string, sourceId: string, destinationId: string, namespace: string, data: string | Buffer): void;
    close(): void;
  }
}
