// The identity of everything that shapes the program monitor's sound; shared with the page.
export { audioIdentity } from '../../core/index.ts';
