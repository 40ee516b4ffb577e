import './monitor.css';

export { MonitorPanel } from './MonitorPanel.tsx';
