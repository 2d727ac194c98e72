// The order of the folders inside ui/: a folder imports only folders of a lower rank, never its equals.
export const UI_LAYERS: Record<string, number> = {
  pages: 10,
  shell: 9,
  views: 8,
  sidebar: 8,
  playerBar: 8,
  health: 8,
  kit: 7,
  playback: 7,
  library: 6,
  settings: 5,
  plugins: 4,
  platform: 3,
  themes: 3,
  overlays: 2,
  contributions: 1,
};

/** Why `file` may not import `target` (both repo-relative, under ui/ or common/), or null when it may. */
export function uiLayerOffence(file: string, target: string): string | null {
  const [fileRoot, from] = file.split('/');
  const [targetRoot, to] = target.split('/');
  if (fileRoot !== 'ui' || targetRoot !== 'ui' || from === to) return null;
  const fromRank = UI_LAYERS[from];
  const toRank = UI_LAYERS[to];
  if (fromRank === undefined || toRank === undefined || toRank >= fromRank) return `${from} may not import ${to}`;
  return null;
}
