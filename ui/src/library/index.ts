import './library.css';

export { LibraryPanel } from './LibraryPanel.tsx';
