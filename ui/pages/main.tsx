// Entry of the main page: mounts the app into #root.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '../themes/themes.css';
import { installTestHook } from './testHook.js';

installTestHook();

function App() {
  return <main className="app">Tavorin</main>;
}

const root = document.getElementById('root');
if (root) createRoot(root).render(<StrictMode><App /></StrictMode>);
