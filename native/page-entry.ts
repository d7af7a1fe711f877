// A bare page that carries only the client's lower layers (bridge, store, workflow geometry, media layer), for
// browser tests and benchmarks of the store without the rest of the app. The factories stay reachable so a test
// can open a second store on the same database the way a second tab would.
import { createNativeBridge, installNativeBridge } from '../client/src/access/native-bridge.js';
import { createMedia, installMedia } from '../client/src/store/media.js';
import { createOfflineStore, installOfflineStore } from '../client/src/store/offline-store.js';
import { canonicalBase64Bytes, fingerprint } from '../client/src/store/outbox.js';
import { installWorkflow } from '../client/src/workflow/workflow-state.js';
import * as bench from './bench-probes.js';
import { FINGERPRINT_CASES, imageOf } from './fingerprint-cases.js';
import * as probes from './page-probes.js';

installNativeBridge();
installOfflineStore();
installWorkflow();
installMedia();
(globalThis as unknown as { LumoTestKit: unknown }).LumoTestKit = {
  createOfflineStore,
  createMedia,
  createNativeBridge,
  fingerprint,
  canonicalBase64Bytes,
  fingerprintCases: { cases: FINGERPRINT_CASES, imageOf },
  probes,
  bench,
};
