import './library.css';

export { LibraryPanel } from './LibraryPanel.tsx';
export { SourceMonitor } from './SourceMonitor.tsx';
