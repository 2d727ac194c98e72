// The order of the folders inside ui/: a folder imports only folders of a lower rank, never its equals.
export const UI_LAYERS: Record<string, number> = {
  pages: 9,
  shell: 8,
  views: 7,
  sidebar: 7,
  playerBar: 7,
  health: 7,
  kit: 6,
  playback: 6,
  library: 5,
  settings: 4,
  plugins: 3,
  platform: 2,
  themes: 2,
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
