/*
 * Tests the page's mirror of the cast state and the scripted manager that replaces it in screen
 * tests. The mirror is driven through a channel: a local transport plays the host, answers calls
 * and pushes snapshots, and the tests read the mirror's fields and the notices it sent. One group
 * has no answering host, so each operation must end in a text. The scripted manager needs no
 * channel and is driven by its gates and queued failures.
 */
import { describe, expect, it } from 'vitest';
import { LocalChannelTransport, MethodChannel, PlatformException, type ChannelTransport } from '../../../platform/channel.js';
import { CAST_CHANNEL, CAST_STATE_PUSH, initialStateFields, snapshotOf, type TransmissionStateFields } from './cast-state.js';
import { ScriptedTransmissionManager } from './scripted-transmission-manager.js';
import { StreamTransmitDevice, StreamTransmitProtocol, TransmissionManager } from './transmission-manager.js';

const tv = new StreamTransmitDevice('cc-1', 'Sala', StreamTransmitProtocol.chromecast, 'Chromecast Ultra');
/**
 * Given to the mirror as pageFacts; the connect test expects the same values back under `page`.
 */
const facts = () => ({ touch: true, pointer: false });

/**
 * Tests share the epoch 'e1' unless they name another, so within a test the seq decides which
 * snapshot is newer.
 */
function snap(fields: Partial<TransmissionStateFields>, seq: number, epoch = 'e1') {
  return snapshotOf({ ...initialStateFields(), ...fields }, epoch, seq);
}

/** Records what a mirror saw at each notice. */
function watch(m: TransmissionManager) {
  const seen: Array<Pick<TransmissionStateFields, 'isConnecting' | 'isCasting' | 'lastError'>> = [];
  // The values are copied at each notice, because the manager is one object whose fields change
  // afterwards.
  m.addListener(() => seen.push({ isConnecting: m.isConnecting, isCasting: m.isCasting, lastError: m.lastError }));
  return seen;
}

describe('TransmissionManager mirror, host not answering', () => {
  // This transport rejects every call itself; the new LocalChannelTransport used beside it below
  // has nothing registered. Both must lead to the same text.
  const unavailable: ChannelTransport = {
    invoke: () => Promise.reject(new PlatformException('unavailable', 'Sem conexão com o host do Lumora')),
    setIncomingHandler: () => undefined,
  };
  const cases: Array<[string, (m: TransmissionManager) => Promise<void>, string]> = [
    ['discover', (m) => m.discover(), 'Erro na descoberta: Serviço de transmissão indisponível no host.'],
    ['connect', (m) => m.connect(tv, 'http://a/b.m3u8', {}, true), 'Erro ao conectar: Serviço de transmissão indisponível no host.'],
    ['switch', (m) => m.switchMediaOnActiveDevice('http://a/c.m3u8', {}, true), 'Erro ao conectar: Serviço de transmissão indisponível no host.'],
    ['disconnect', (m) => m.disconnect(), 'Erro ao desconectar: Serviço de transmissão indisponível no host.'],
    ['volume', (m) => m.setRemoteVolume(0.5), 'Erro ao ajustar volume da transmissao: Serviço de transmissão indisponível no host.'],
    ['pause', (m) => m.pauseRemote(), 'Erro ao pausar transmissao: Serviço de transmissão indisponível no host.'],
    ['toggle while paused resumes', async (m) => { (m as { isRemotePaused: boolean }).isRemotePaused = true; await m.togglePauseRemote(); }, 'Erro ao retomar transmissao: Serviço de transmissão indisponível no host.'],
  ];
  it.each(cases)('%s ends in its Portuguese text, never a throw', async (_name, op, text) => {
    for (const transport of [unavailable, new LocalChannelTransport()]) {
      const m = new TransmissionManager({ channel: new MethodChannel(CAST_CHANNEL, transport), pageFacts: facts });
      const seen = watch(m);
      await expect(op(m)).resolves.toBeUndefined();
      expect(m.lastError).toBe(text);
      // The error must also have been there at the last notice, or a listening screen would not
      // show it.
      expect(seen.at(-1)?.lastError).toBe(text);
      expect(m.isCasting).toBe(false);
      m.dispose();
    }
  });
});

describe('TransmissionManager mirror, host answering', () => {
  // Builds a host from a test's handlers. Each call is recorded before its handler runs, and the
  // handler also gets the transport, so it can push snapshots before it answers.
  function hostWith(handlers: Record<string, (args: Record<string, unknown>, t: LocalChannelTransport) => unknown>) {
    const transport = new LocalChannelTransport();
    const calls: Array<{ method: string; args: Record<string, unknown> }> = [];
    const methods: Record<string, (args: Record<string, unknown>) => unknown> = {};
    for (const [name, fn] of Object.entries(handlers)) {
      methods[name] = (args) => {
        calls.push({ method: name, args });
        return fn(args, transport);
      };
    }
    // The default attach answer has seq 0, so a push with seq 1 or more counts as newer. The
    // handlers are spread after it, so a test could replace it.
    transport.register(CAST_CHANNEL, { attach: () => snap({}, 0), ...methods });
    return { transport, calls };
  }

  it('sees isCasting when connect resolves, after the pushes that came before the answer', async () => {
    const { transport, calls } = hostWith({
      connect: async (_args, t) => {
        await t.deliver(CAST_CHANNEL, CAST_STATE_PUSH, snap({ isConnecting: true }, 1));
        await t.deliver(CAST_CHANNEL, CAST_STATE_PUSH, snap({ isConnecting: true, isCasting: true, connectedDeviceName: 'Sala', connectedDeviceId: 'cc-1' }, 2));
        // The same snapshot is pushed and then returned, with seq 3 both times, to show that the
        // repeat causes no second notice.
        const final = snap({ isCasting: true, connectedDeviceName: 'Sala', connectedDeviceId: 'cc-1', activeDevice: tv, activeProtocol: StreamTransmitProtocol.chromecast }, 3);
        await t.deliver(CAST_CHANNEL, CAST_STATE_PUSH, final);
        return final;
      },
    });
    const m = new TransmissionManager({ channel: new MethodChannel(CAST_CHANNEL, transport), pageFacts: facts });
    const seen = watch(m);
    await m.connect(tv, 'http://a/live.ts', { 'User-Agent': 'x' }, true);
    expect(m.isCasting).toBe(true);
    expect(m.activeDevice?.protocolLabel).toBe('Chromecast');
    expect(m.activeProtocol).toBe(StreamTransmitProtocol.chromecast);
    // the answer repeats the last push: one notice per change, none for the repeat
    expect(seen).toEqual([
      { isConnecting: true, isCasting: false, lastError: null },
      { isConnecting: true, isCasting: true, lastError: null },
      { isConnecting: false, isCasting: true, lastError: null },
    ]);
    const connect = calls.find((c) => c.method === 'connect')!;
    // The device crosses the channel as a plain record, without its class, and the page facts are
    // added to the arguments.
    expect(connect.args).toEqual({
      device: { id: 'cc-1', name: 'Sala', protocol: 'chromecast', model: 'Chromecast Ultra' },
      url: 'http://a/live.ts',
      headers: { 'User-Agent': 'x' },
      live: true,
      page: { touch: true, pointer: false },
    });
  });

  it('drops a snapshot older than the one applied, and takes any from a new host', async () => {
    // The answer to discover is itself a snapshot, which sets the applied seq to 5.
    const { transport } = hostWith({ discover: () => snap({ devices: [tv] }, 5) });
    const m = new TransmissionManager({ channel: new MethodChannel(CAST_CHANNEL, transport), pageFacts: facts });
    await m.discover();
    expect(m.devices.map((d) => d.name)).toEqual(['Sala']);
    // Same epoch and seq 4, below the applied 5: the empty list is dropped and the device stays.
    await transport.deliver(CAST_CHANNEL, CAST_STATE_PUSH, snap({ devices: [] }, 4));
    expect(m.devices).toHaveLength(1);
    // Seq 1 is lower still, but the epoch 'e2' marks a new host whose count starts again, so it is
    // applied.
    await transport.deliver(CAST_CHANNEL, CAST_STATE_PUSH, snap({ devices: [], lastError: 'x' }, 1, 'e2'));
    expect(m.devices).toHaveLength(0);
    expect(m.lastError).toBe('x');
  });

  it('ignores what is not a snapshot and stops listening once disposed', async () => {
    const { transport } = hostWith({});
    const m = new TransmissionManager({ channel: new MethodChannel(CAST_CHANNEL, transport), pageFacts: facts });
    const seen = watch(m);
    // Without epoch and seq, snapshotFromUnknown returns null, so isCasting is not taken over.
    await transport.deliver(CAST_CHANNEL, CAST_STATE_PUSH, { isCasting: true });
    expect(m.isCasting).toBe(false);
    m.dispose();
    // After dispose nobody handles the push, so the delivery itself rejects.
    await expect(transport.deliver(CAST_CHANNEL, CAST_STATE_PUSH, snap({ isCasting: true }, 9))).rejects.toThrow();
    // Neither the malformed push nor the one after disposal caused a notice.
    expect(seen).toEqual([]);
  });
});

describe('ScriptedTransmissionManager', () => {
  it('runs one connect at a time and records every call', async () => {
    const m = new ScriptedTransmissionManager();
    const gate = m.hold('connect');
    const first = m.connect(tv, 'http://a/1.ts', {}, true);
    // Made while the first is held, so it gets the first call's promise and 'Quarto' is never
    // connected.
    const second = m.connect(new StreamTransmitDevice('d', 'Quarto', StreamTransmitProtocol.dlna), 'http://a/2.ts', {}, true);
    // True without any await, because the busy state is set before the operation first waits.
    expect(m.isConnecting).toBe(true);
    gate.release();
    await Promise.all([first, second]);
    expect(m.connectedDeviceName).toBe('Sala');
    // Both urls are listed, since recording comes before the one-at-a-time check.
    expect(m.callsOf('connect').map((c) => c.url)).toEqual(['http://a/1.ts', 'http://a/2.ts']);
  });

  it('fails as scripted, ending the session, and the test can end one', async () => {
    // Starts in a running session through the initial state, with no connect call recorded.
    const m = new ScriptedTransmissionManager({ isCasting: true, activeDevice: tv, connectedDeviceId: 'cc-1', activeProtocol: StreamTransmitProtocol.chromecast });
    m.failNext('switchMediaOnActiveDevice', 'Tempo esgotado ao conectar. Verifique a rede e tente novamente.');
    // The scripted failure clears activeDevice and connectedDeviceId too, which is why the next
    // switch finds no device.
    await m.switchMediaOnActiveDevice('http://a/3.ts', {}, true);
    expect(m.isCasting).toBe(false);
    expect(m.lastError).toMatch(/^Tempo esgotado/);
    await m.switchMediaOnActiveDevice('http://a/4.ts', {}, true);
    expect(m.lastError).toBe('Nenhum dispositivo conectado para trocar stream.');
    // The one queued failure is used up, so this connect succeeds and sets activeProtocol, which
    // pausing requires.
    await m.connect(tv, 'http://a/5.ts', {}, true);
    await m.togglePauseRemote();
    expect(m.isRemotePaused).toBe(true);
    m.endSession('Falha de rede ao transmitir. Verifique Wi-Fi e tente novamente.');
    expect(m.isCasting).toBe(false);
    // Ending the session also resets the pause set just before, so it can't carry over into the
    // next one.
    expect(m.isRemotePaused).toBe(false);
  });
});
