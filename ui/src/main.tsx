// The page's entry: the font, the styles, the application shell, the text
// pictures the host asks for, and the report that lets the host go on once
// the fonts are ready.
import '@fontsource-variable/noto-sans-kr';
import './styles.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './App.tsx';
import { activateBrowserEdition } from './browser/index.ts';
import { textService } from './text/index.ts';

const FAMILY = '"Noto Sans KR Variable"';

async function fontsReady(): Promise<void> {
  // Faces load only when asked for: ask for the weights the shell draws with.
  await Promise.allSettled(
    ['400', '600', '700'].map((weight) => document.fonts.load(`${weight} 12px ${FAMILY}`, 'Brisel 편집 준비 0123')),
  );
  await document.fonts.ready;
}

// Served by a plain web server, the page answers its own requests.
activateBrowserEdition();

// Registered before the shell renders, so the host can draw text as soon as the page runs.
window.briselText = textService();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App />
  </StrictMode>,
);

void fontsReady().then(() => window.brisel?.shell?.report('fonts'));
