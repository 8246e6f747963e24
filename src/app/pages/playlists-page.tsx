// The playlists screen. Until its list and dialogs are built it shows what it received.
import { useEffect, useState } from 'react';
import type { AppInfo } from '../models/app-info.js';
import type { DeviceIdentity } from '../models/device-identity.js';
import { UserLibraryService } from '../services/library/user-library-service.js';

export interface PlaylistsPageProps {
  info: AppInfo;
  identity: DeviceIdentity;
  initialError: string | null;
}

export function PlaylistsPage({ info, identity, initialError }: PlaylistsPageProps) {
  const [error] = useState(initialError);
  const [activeId, setActiveId] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    void new UserLibraryService().getActivePlaylistId().then((id) => live && setActiveId(id));
    return () => {
      live = false;
    };
  }, []);
  return (
    <div className="page playlists-page" data-testid="playlists-page">
      <h1>Playlists</h1>
      {error && (
        <div className="error-box" role="alert" data-testid="playlists-error">
          {error}
        </div>
      )}
      <p data-testid="playlists-count">{info.urls.length} playlists</p>
      <ul>
        {info.urls.map((u) => (
          <li key={u.id}>
            {u.name}
            {u.id === activeId ? ' (ativa)' : ''}
          </li>
        ))}
      </ul>
      <p className="muted" data-testid="device-identity">
        MAC {identity.macAddress} · Chave {identity.deviceKey}
      </p>
      <button className="btn-filled" data-autofocus>
        Adicionar playlist
      </button>
    </div>
  );
}
