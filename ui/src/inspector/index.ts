import './inspector.css';

export { InspectorPanel } from './InspectorPanel.tsx';
