// The timeline region: the panel, and adding a clip at the playhead, which the library's cards use too.
import './timeline.css';

export { TimelinePanel } from './TimelinePanel.tsx';
export { addAtPlayhead, type AddRequest } from './actions.ts';
