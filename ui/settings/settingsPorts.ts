// Narrow doors from the settings store to stores that load later (the player), so no import cycle forms.

export interface PlayerLyricsPort {
  fetchLyricsForCurrentTrack(): void | Promise<void>;
}

export type RemoteStatusCheck = () => Promise<void>;

let playerLyrics: PlayerLyricsPort | null = null;
let remoteStatusCheck: RemoteStatusCheck | null = null;

/** The player store offers its lyrics fetch here; the returned function withdraws it. */
export function connectPlayerLyrics(port: PlayerLyricsPort): () => void {
  playerLyrics = port;
  return () => {
    if (playerLyrics === port) playerLyrics = null;
  };
}

export function currentPlayerLyrics(): PlayerLyricsPort | null {
  return playerLyrics;
}

/** The companion-server client offers `checkAllRemoteSourceStatus` here; the returned function withdraws it. */
export function connectRemoteStatusCheck(check: RemoteStatusCheck): () => void {
  remoteStatusCheck = check;
  return () => {
    if (remoteStatusCheck === check) remoteStatusCheck = null;
  };
}

export function currentRemoteStatusCheck(): RemoteStatusCheck | null {
  return remoteStatusCheck;
}
