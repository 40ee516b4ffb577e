import './properties.css';

export { InspectorPanel } from './PropertiesPanel.tsx';
