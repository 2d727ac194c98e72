// Entry of the main page: mounts the app into #root.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '../themes/themes.css';
import { installTestHook } from './testHook.js';
import { AudioPlayer } from '../playback/AudioPlayer.js';
// Connects the settings store's remote status check to the server client.
import '../library/server/index.js';

installTestHook();

function App() {
  return <main className="app">Tavorin</main>;
}

const root = document.getElementById('root');
// The player's elements live at the root, outside any view, for the page's lifetime.
if (root) createRoot(root).render(<StrictMode><App /><AudioPlayer /></StrictMode>);
