// The live preview service: media addresses for the monitors, proxies on request, and the audio identity.
export { LivePreview, type SourceEntry, type SourceStatus, type AddressOf } from './live-preview.ts';
export { audioIdentity } from './audio.ts';
export {
  mediaType,
  imageType,
  requestKey,
  conversionKey,
  proxyName,
  visibleRequests,
  type VisibleRequest,
} from './requests.ts';
