import './properties.css';

export { InspectorPanel } from './PropertiesPanel.tsx';
export { NumberField, type NumberFieldProps } from './ValueFields.tsx';
export { TextOverlay } from './overlay/TextOverlay.tsx';
