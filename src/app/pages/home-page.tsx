// The home screen. Until its rows are built it shows what it received.
import type { AppInfo } from '../models/app-info.js';
import type { DeviceIdentity } from '../models/device-identity.js';
import type { IptvItem } from '../models/iptv-item.js';

export interface HomePageProps {
  identity: DeviceIdentity;
  info: AppInfo;
  items: IptvItem[];
}

export function HomePage({ identity, info, items }: HomePageProps) {
  const counts = { live: 0, movie: 0, series: 0 } as Record<string, number>;
  for (const it of items) counts[it.type] = (counts[it.type] ?? 0) + 1;
  return (
    <div className="page home-page" data-testid="home-page">
      <h1>Início</h1>
      <p data-testid="home-count">{items.length} itens</p>
      <p>
        Ao Vivo: {counts.live} · Filmes: {counts.movie} · Séries: {counts.series}
      </p>
      <p className="muted">
        MAC {info.macAddress || identity.macAddress} · Chave {identity.deviceKey}
      </p>
      <button className="btn-filled" data-autofocus>
        Ao Vivo
      </button>
    </div>
  );
}
