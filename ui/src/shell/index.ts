// The window's frame: bars, notices, the host's menu and its message boxes.
import './shell.css';

export { ExportNotice, NoticeBar, StatusBar, TopBar, WorkspaceBar } from './Chrome.tsx';
export { Dialogs } from './Dialogs.tsx';
export { acceleratorText, MenuBar } from './MenuBar.tsx';
