// Programmatic entry of the fake cloud, for tests and scripts.
export { startFakeCloud, type FakeCloud, type FakeCloudOptions, type FaultRule } from './server.js';
export { makeCertificates, type FakeCloudCertificates } from './certificate.js';
export {
  DEFAULT_USER,
  MAX_TOTAL_BYTES,
  MAX_VIDEO_BYTES,
  UPLOAD_KINDS,
  type DeviceLogin,
  type FakeCloudLimits,
  type FakeCollection,
  type FakeExecution,
  type FakeProject,
  type FakeUser,
  type RecordedRequest,
} from './store.js';
export { callCloud, type CloudCallAnswer, type CloudCallOptions } from './https-client.js';
