import './properties.css';

export { InspectorPanel } from './PropertiesPanel.tsx';
export { NumberField, TimeField, type NumberFieldProps, type TimeFieldProps } from './ValueFields.tsx';
export { TextOverlay } from './overlay/TextOverlay.tsx';
